// The worker page's state and what every screen module is handed. One page, one state
// object, one `update()` that renders it again.
import type { ToastKind } from '../core/toast';
import type {
  BindState, ScanData, ScanOperation, TodayRecord, WageAdjustment, WageRow, WorkerApi, WorkerUser,
} from './api';

/** The signed-in worker plus what the bind display keeps current. */
export interface CurrentWorker extends WorkerUser {
  status?: BindState;
  bossId?: number | string | null;
  bossName?: string | null;
}

export type Tab = 'scan' | 'wages' | 'me';
export type ScanPage = 'scan' | 'scan-result' | 'report' | 'report-success';
export type WageMode = 'month' | 'year';

/** A list as the screen draws it: never blank, failures named. */
export type ListLoad<T> =
  | { phase: 'idle' }
  | { phase: 'loading'; items: T[] }
  | { phase: 'ready'; items: T[] }
  | { phase: 'failed'; error: string; items?: T[] };

export interface LoginForm {
  account: string;
  password: string;
  remember: boolean;
  agree: boolean;
  error: string;
  busy: boolean;
  /** Why the page asks for a sign-in the browser sign-in page already holds; empty otherwise. */
  note?: string;
}

export interface RegisterForm {
  name: string;
  password: string;
  confirm: string;
  phone: string;
  agree: boolean;
  error: string;
  busy: boolean;
}

export interface ReportSuccess {
  opLine: string;
  qtyLine: string;
  amount: string;
  confirmed: boolean;
  /** Kept on the phone for the network; `amount` is then the estimate. */
  queued?: boolean;
}

/** A report kept on this phone until the service has it: waiting to be sent, or refused on the way. */
export interface QueuedReport {
  /** The request key made at the tap; every send of this report carries it. */
  key: string;
  /** Who reported; sent only under this worker's sign-in. */
  workerId: string;
  bundleId: number | string;
  /** As the worker knows the bundle: "66#2", else the short code. */
  bundleCode: string;
  opSeq: number;
  opName: string;
  /** Yuan per piece, as last known; the service prices the report itself. */
  unitPrice: number;
  qty: number;
  /** Epoch ms of the tap; the queue goes out in this order. */
  createdAt: number;
  state: 'waiting' | 'refused';
  /** The service's refusal, shown until the worker dismisses it. */
  reason?: string;
  /** Epoch ms of the first send that went out and got no answer; the service may hold it already. */
  uncertainSince?: number;
}

/** The waiting-report queue as the page draws it. */
export interface OfflineState {
  /** Every kept report on this phone, any worker's, oldest first. */
  items: QueuedReport[];
  online: boolean;
  syncing: boolean;
  /** False when this phone cannot keep reports past a reload (no usable IndexedDB). */
  durable: boolean;
}

/** Rows of today's list drawn at first, and added by each "显示更多". */
export const TODAY_WINDOW = 200;

export interface ScanState {
  page: ScanPage;
  /** The code field as typed. */
  code: string;
  scanning: boolean;
  data: ScanData | null;
  /** Epoch ms of the kept scan shown while the service cannot be reached; null for a fresh answer. */
  keptAt: number | null;
  selected: ScanOperation | null;
  /** "剩余件数" of the report page. */
  remaining: number;
  /** "接收件数" as typed. */
  received: string;
  submitting: boolean;
  success: ReportSuccess | null;
  today: ListLoad<TodayRecord>;
  /** How many rows of today's list are drawn. */
  todayLimit: number;
}

export interface WagesState {
  mode: WageMode;
  rows: ListLoad<WageRow>;
  adjustments: WageAdjustment[];
  acking: Set<WageAdjustment['id']>;
}

export interface MeState {
  /** Right side of "所属老板 / 工厂": plain text, or the "待审批" badge. */
  bindRight: { text: string; badge: boolean };
  bindDesc: string;
  bindInert: boolean;
  joinedAt: string;
}

export interface PageState {
  worker: CurrentWorker | null;
  /** Which form the sign-in overlay shows; null while it is hidden. */
  overlay: 'login' | 'register' | null;
  privacyGate: boolean;
  /** The agreement is on its way to the service; a second tap would send it again. */
  agreeing: boolean;
  tab: Tab;
  login: LoginForm;
  register: RegisterForm;
  scan: ScanState;
  wages: WagesState;
  me: MeState;
  offline: OfflineState;
}

export function initialMe(): MeState {
  return { bindRight: { text: '未绑定 ›', badge: false }, bindDesc: '点击绑定老板', bindInert: false, joinedAt: '—' };
}

export function initialState(): PageState {
  return {
    worker: null,
    overlay: 'login',
    privacyGate: false,
    agreeing: false,
    tab: 'scan',
    login: { account: '', password: '', remember: false, agree: true, error: '', busy: false },
    register: { name: '', password: '', confirm: '', phone: '', agree: true, error: '', busy: false },
    scan: {
      page: 'scan', code: '', scanning: false, data: null, keptAt: null, selected: null, remaining: 0, received: '',
      submitting: false, success: null, today: { phase: 'idle' }, todayLimit: TODAY_WINDOW,
    },
    wages: { mode: 'month', rows: { phase: 'idle' }, adjustments: [], acking: new Set() },
    me: initialMe(),
    offline: { items: [], online: typeof navigator === 'undefined' || navigator.onLine !== false, syncing: false, durable: true },
  };
}

export interface Page {
  readonly api: WorkerApi;
  readonly state: PageState;
  /** Renders the state again; cheap, call it after every change. */
  update(): void;
  toast(text: string, kind?: ToastKind, ms?: number): void;
  /** Focuses the element matching `selector` once the next render is on screen. */
  focus(selector: string, delayMs?: number): void;
  /** Drops the token the web adapter holds in memory (sign-out). */
  forgetToken(): void;
  /** Leaves for another page (the contact page). */
  navigate(url: string): void;
}
