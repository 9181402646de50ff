// The worker's data interface. The desktop shell may inject it as `window.hostApi`;
// otherwise the page installs the web adapter (worker/adapter). Screens import only
// this file, so both sources are interchangeable.

import type { Result } from '../core/result';

/** Every operation resolves to one of these; `error` is a Chinese text ready to show. */
export type Outcome<T extends object = object> = Result<T>;

/** The signed-in worker as the screens read it (service snake_case already mapped). */
export interface WorkerUser {
  id: number | string;
  name: string;
  phone: string;
  createdAt: string | null;
  privacyAgreedAt: string | null;
  currentFactoryId: number | string | null;
  roleMask: number;
}

export type BindState = 'active' | 'pending' | 'unbound';

export interface BindStatus {
  status: BindState;
  bossId: number | string | null;
  bossName: string | null;
  /** The factory's name; absent while unbound. */
  factory?: string;
  /** "YYYY-MM-DD" or null. */
  joinedAt: string | null;
}

/** Answer of a forgot-password request: who will reset the password. */
export interface ForgotPasswordInfo {
  target?: string;
  factoryName?: string;
  adminContact?: string;
}

export interface ScanBundle {
  id: number | string;
  /** The bundle's short code, printed on its ticket. */
  code: string;
  /** Pieces remaining on the current operation. */
  qty: number;
  total_qty: number;
  /** Yuan. */
  unit_price: number;
  current_op_seq: number;
  /** What the ticket prints beside the code, so the worker can check the bundle in hand; "" when not told. */
  style_no?: string;
  color?: string;
  size?: string;
  bundle_no?: string;
}

export interface ScanOperation {
  op_seq: number;
  op_name: string;
  /** Yuan per piece. */
  unit_price: number;
  /** Pieces still open on this operation, when the service tells (others may have reported some). */
  remaining?: number;
}

export interface ScanCharge {
  charged: boolean;
  /** Yuan. */
  amount?: number;
  [extra: string]: unknown;
}

export interface ScanData {
  bundle: ScanBundle;
  completed_operations: ScanOperation[];
  available_operations: ScanOperation[];
  /** Present while another worker holds a provisional report on the bundle. */
  preoccupy: unknown | null;
  charge: ScanCharge | null;
}

/** One report as the waiting-report queue sends it: by bundle id, under the request key made at the tap. */
export interface KeyedReport {
  /** 1–64 of A-Za-z0-9_.:-; the service answers a repeat with the first record. */
  requestKey: string;
  bundleId: number | string;
  opSeq: number;
  qty: number;
}

/**
 * What became of one keyed send. `unreached`: no answer of the service came back (no network, a
 * time limit, a fault or an overloaded service), so the same key goes again later; `expired`: the
 * sign-in is gone and the report waits for the next one; `refused`: the service said no, for good.
 */
export type SendOutcome =
  | { outcome: 'stored'; amount: number | string | undefined; autoConfirmedPrevious: boolean }
  | { outcome: 'refused' | 'unreached' | 'expired'; error: string };

export interface ReportAnswer {
  record: { amount: number | string | undefined };
  autoConfirmedPrevious: boolean;
}

/** One of today's reports, as the service lists it. */
export interface TodayRecord {
  opName: string;
  bundleCode: string;
  time: string;
  amount: number | string;
  /** Display text; "预占" marks a provisional report. */
  status: string;
  [extra: string]: unknown;
}

/** One wage period (a month) of the worker. */
export interface WageRow {
  /** "YYYY-MM", begins with the year. */
  period: string;
  periodRange: string;
  qty: number;
  amount: number | string;
  /** "paid" once paid out. */
  status: string;
  /** The provisional part of `amount`, yuan. */
  preoccupy_amount: number;
  /** Yuan already paid out of `amount`; absent from services that do not tell. */
  paid_amount?: number;
  /** Yuan of `amount` still to be paid. */
  unpaid_amount?: number;
  [extra: string]: unknown;
}

/** A wage adjustment the worker has not acknowledged yet. */
export interface WageAdjustment {
  id: number | string;
  month: string;
  /** Signed yuan: positive raises. */
  amount: number;
  reason: string;
  /** ISO date-time. */
  time: string;
}

/**
 * Lists whose load failed still answer `success: true` with empty data (callers rely on
 * that shape); `loadError` then says why, so a screen can tell "nothing yet" from
 * "could not load" and offer a retry.
 */
export interface LoadFailure {
  loadError?: string;
}

export interface WorkerApi {
  forgotPassword(phone: string, reason?: string): Promise<Outcome<{ data: ForgotPasswordInfo }>>;
  workerLogin(account: string, password: string): Promise<Outcome<{ user: WorkerUser }>>;
  workerRegister(phone: string, name: string, password: string, bossKeyword: string, agree: boolean): Promise<Outcome>;
  workerChangePassword(workerId: WorkerUser['id'], current: string, next: string): Promise<Outcome>;
  workerAgreePrivacy(workerId: WorkerUser['id']): Promise<Outcome<{ agreedAt: string }>>;
  /** The shell may answer `qrDataUrl` in place of `dataUrl`. */
  generateQRCode(text: string): Promise<Outcome<{ dataUrl?: string; qrDataUrl?: string }>>;
  workerBindBoss(workerId: WorkerUser['id'], keyword: string): Promise<Outcome<{ bossId: number | string; bossName: string; status: 'pending' }>>;
  workerGetBindStatus(workerId: WorkerUser['id']): Promise<Outcome<BindStatus>>;
  workerScanBundle(workerId: WorkerUser['id'], code: string): Promise<Outcome<{ data: ScanData }>>;
  workerSubmitReport(
    workerId: WorkerUser['id'], code: string, opSeq: number, opName: string,
    received: number, qty: number, defect: number, unitPrice: number,
  ): Promise<Outcome<{ data: ReportAnswer }>>;
  /**
   * Sends one report under its request key, never through the connection dialog. Our web
   * adapter's own: a shell's injected interface may lack it, and the page then reports as before,
   * without keeping reports for a dead network.
   */
  workerSendReport?(workerId: WorkerUser['id'], report: KeyedReport, options?: { timeoutMs?: number }): Promise<SendOutcome>;
  workerGetTodayRecords(workerId: WorkerUser['id']): Promise<Outcome<{ data: TodayRecord[] } & LoadFailure>>;
  workerGetWages(workerId: WorkerUser['id']): Promise<Outcome<{ data: WageRow[]; adjustments: WageAdjustment[] } & LoadFailure>>;
  workerAckWageAdjustment(workerId: WorkerUser['id'], adjId: WageAdjustment['id']): Promise<Outcome>;
}
