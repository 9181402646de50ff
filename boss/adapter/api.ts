/**
 * The boss's data interface: what the desktop page's screens call. The desktop shell may inject
 * its own `hostApi` with the same operations; otherwise `boss/adapter` installs one over HTTP.
 * Every operation resolves to a result record and never throws.
 */
import type { AccountChoice } from '../../core/dialogs/account-picker';
import type { Result } from '../../core/result';

export type { AccountChoice, Result };

export interface BossUser {
  /** The boss's user id, passed back as `bossId`. */
  id: number;
  factoryId: number | null;
  phone: string;
  name: string;
  factory: string;
  inviteCode: string;
  /** Yuan. */
  balance: number;
  status: 'active';
  createdAt: string | null;
  /** Null until the boss accepted the agreement. */
  privacyAgreedAt: string | null;
}


export interface RankingEntry {
  name: string;
  qty: number;
  wage: number;
  reportCount: number;
  status: 'preoccupy' | 'active';
  /** Yuan of the entry's provisional reports, when the service splits them out; else null. */
  preoccupyWage: number | null;
}

export interface Overview {
  workerCount: number;
  totalQty: number;
  reportQty: number;
  monthOrderCount: number;
  monthDoneOrders: number;
  paidWage: number;
  monthPaid: number;
  monthIncome: number;
  monthWage: number;
  profit: number;
  /** Percent with two decimals; 0 without income. */
  profitRate: number;
  unitPrice: number;
  balance: number;
  balanceUsed: number;
  balanceTotal: number;
  balanceQty: number;
  /** Platform charges of the month that the profit subtracts (yuan). */
  monthCharge: number;
  /** The month's wage adjustments inside `monthWage`, when the service gives them; else null. */
  monthAdjust: number | null;
  /** Pieces of formal reports (`reportQty` counts provisional ones too), when the service gives them; else null. */
  formalQty: number | null;
  ranking: RankingEntry[];
}

export type OrderStatusWord = '进行中' | '已完成' | '已删除' | '已暂停';

export interface Operation {
  seq: number;
  name: string;
  /** Yuan per piece. */
  price: number;
}

export interface Order {
  id: number;
  orderNo: string;
  styleNo: string;
  totalQty: number;
  income: number;
  /** The status word; a service `status_text` replaces the table word. */
  status: string;
  // Our adapter fills the four below; a desktop shell's records may lack them, so desktop screens never read them.
  /** The service's status number (1 in progress, 2 done, 0 deleted, 3 paused); null when it gave none. */
  statusCode?: number | null;
  /** The service's own status word, '' when it gave none. */
  statusText?: string;
  /** Colour and size of the style, where the order was entered with them; else ''. */
  color?: string;
  size?: string;
  createdAt: string | null;
  operations: Operation[];
  processes: Operation[];
  bundleQty: number;
  reportQty: number;
}

/** An order with its bundles, as its detail shows it. */
export interface OrderDetail extends Order {
  bundles: Bundle[];
}

/**
 * An order as the phone's and the browser page's forms send it; the service checks it and
 * numbers the operations by their position. Fields left out stay as they are on an edit.
 */
export interface OrderDraft {
  styleNo: string;
  totalQty: number;
  /** Yuan. */
  income?: number;
  color?: string;
  size?: string;
  /** Status number (see `Order.statusCode`); edits only. */
  status?: number;
  operations: { name: string; price: number }[];
}

/** What a screen hands to `bossSaveOrder`, new or edited. */
export interface OrderInput {
  orderNo?: string;
  styleNo: string;
  totalQty: number | string;
  income?: number | string | null;
  status?: string;
  operations?: OperationInput[];
  processes?: OperationInput[];
}

export interface OperationInput {
  name?: string;
  op_name?: string;
  price?: number | string;
  unit_price?: number | string;
}

export type BundleStatusWord = '流转中' | '已完成' | '已报废';

export interface Bundle {
  id: number;
  code: string;
  orderNo: string;
  styleNo: string;
  zhaiNo: number;
  color: string;
  size: string;
  totalQty: number;
  remaining: number;
  currentStep: number;
  status: BundleStatusWord;
  opSeq: number;
  pendingCount: number;
  unitPrice: number;
  createdAt: string | null;
  // Our adapter fills the two below; a desktop shell's records may lack them, so desktop screens never read them.
  /** The service's status number: 1 in circulation, 2 done, 3 voided; null when it gave none. */
  statusCode?: number | null;
  /** How often the bundle was split. */
  splitCount?: number;
}

/** A work report on a bundle, as its detail lists it. */
export interface BundleReport {
  workerName: string;
  opSeq: number;
  opName: string;
  qty: number;
  /** Yuan. */
  amount: number;
  /** Still provisional (预占); otherwise formal (正式). */
  provisional: boolean;
  createdAt: string | null;
  /** The day worked, as served. */
  workDate: string;
}

/** A bundle with its order's operations and its work reports. */
export interface BundleDetail extends Bundle {
  operations: Operation[];
  records: BundleReport[];
}

/** The phone editor's fields of a bundle; `opSeq` is the last operation done, `status` a status number. */
export interface BundleEdit {
  qty: number;
  color: string;
  size: string;
  opSeq: number;
  status: number;
}

/** A bundle cut from an order; `requestKey` makes a repeated send of the same line create it once. */
export interface NewBundle {
  orderId: number;
  qty: number;
  color?: string | null;
  size?: string | null;
  requestKey: string;
}

/** A bundle to create (carries `orderNo`/`styleNo`) or to edit (carries `code`, no `orderNo`). */
export interface BundleInput {
  id?: number;
  code?: string;
  orderNo?: string;
  styleNo?: string;
  color?: string | null;
  size?: string | null;
  totalQty?: number | string;
  qty?: number | string;
  remaining?: number | string;
  currentStep?: number | string;
  status?: string;
  /** The desktop shell's own record also carries the order's operations and the per-bundle price (yuan). */
  processes?: Operation[];
  unitPrice?: number;
  /** Kept by a grid row across retries, so a creation whose answer was lost is not made twice. */
  requestKey?: string;
}

export interface PendingApplication {
  id: number;
  name: string;
  phone: string;
  /** The day applied (year-month-day). */
  createdAt: string | null;
  /** The moment applied, as served. */
  appliedAt: string | null;
}

export interface Worker {
  id: number;
  phone: string;
  name: string;
  bossId: number | null;
  status: 'active';
  boundAt: string | null;
  createdAt: string | null;
}

export interface WageRow {
  workerId: number;
  name: string;
  qty: number;
  wage: number;
  status: 'paid' | 'unpaid';
  month: string;
  reportCount: number;
  /** Yuan: the formal reports' part of `wage`; the rest is adjustments. */
  reportAmount: number;
  adjustAmount: number;
  paidAmount: number;
  unpaidAmount: number;
}

/** A wage period, first and last day as "YYYY-MM-DD". */
export interface WagePeriod {
  start: string;
  end: string;
}

/** The summary of a period: a row per worker and the totals the service adds up. */
export interface WageSummary {
  rows: WageRow[];
  workerCount: number;
  /** Yuan. */
  grandTotal: number;
}

export interface PackageOffer {
  type: string;
  name: string;
  days: number;
  price: number;
}

export interface BillingRules {
  scanPrice: number;
  scanPriceText: string;
  scanDesc: string;
  packages: PackageOffer[];
  balance: number;
  todayChargeCount: number;
  todayChargeAmount: number;
  packageActive: boolean;
  packageName: string;
  packageEndAt: string | null;
  remainingText: string;
  remainingUnit: string;
  remainingValue: number;
  /** The platform's support phone as the service answers it ('' when it names none). */
  contactPhone: string;
  /** The name of the package last granted, for an active package served without its own name; '' when none. */
  latestPackageName: string;
  /** When the packages granted so far run out (a renewal extends it), else null. */
  coverageEndAt: string | null;
}

export interface LedgerEntry {
  /** Signed yuan: money in is positive. */
  amount: number;
  /** The service's ledger type, as text ('' when none). */
  type: string;
  source: string;
  remark: string;
  createdAt: string;
}

/** The balance with the newest ledger entries. */
export interface BalanceSheet {
  /** Yuan; may be negative. */
  balance: number;
  entries: LedgerEntry[];
  /** How many entries there are in all, when the service says. */
  total: number | null;
}

export interface Reports {
  trend: { date: string; value: number }[];
  processes: { name: string; rate: number; done: number }[];
}

export interface BossConfig {
  unitPricePerBundle: number;
  contactPhone: string;
  wechatQr: string;
}

/** A scan of one of our tickets by a worker of another factory (the service names these fields itself). */
export interface ForeignScan {
  id?: number;
  createdAt: string;
  shortCode: string;
  color: string;
  size: string;
  scannerName: string;
  scannerPhone: string;
  scanFactoryName: string;
  /** A line that is no scan (an application withdrawn) says what happened; empty on scans. */
  note: string;
  isRead: boolean;
}

/** A worker's request to have the password reset (the service names these fields itself). */
export interface PasswordResetRequest {
  id: number;
  name: string;
  phone: string;
  reason: string;
  createdAt: string;
  hoursAgo: number;
}

/** A factory of the signed-in boss. */
export interface FactoryInfo {
  id: number;
  name: string;
  inviteCode: string;
  /** The staff code workers apply with. */
  shortCode: string;
  /** Yuan. */
  balance: number;
}

export interface InviteCodes {
  inviteCode: string;
  shortCode: string;
  /** The staff code's token, which a service without `shortCode` answers instead; '' when none. */
  inviteToken: string;
}

export interface ForgotPasswordAnswer {
  target?: string;
  factoryName?: string;
  adminContact?: string;
}

export type LoginResult =
  | { success: true; needsChoice: true; accounts: AccountChoice[] }
  | { success: true; needsChoice?: false; user: BossUser }
  | { success: false; error: string };

export interface BossApi {
  bossLogin(user: string, pass: string): Promise<LoginResult>;
  bossSelectAccount(user: string, pass: string, accountId: number): Promise<Result<{ user: BossUser }>>;
  bossRegister(phone: string, name: string, pass: string, factory: string, invite: string, agree: boolean): Promise<Result<{ user: BossUser }>>;
  bossAgreePrivacy(id: number): Promise<Result<{ agreedAt: string }>>;
  /** Creates the signed-in boss's factory and binds the sign-in to it; answers the factory's fields of the boss. */
  bossCreateFactory(name: string): Promise<Result<{ factory: Pick<BossUser, 'factoryId' | 'factory' | 'inviteCode' | 'balance'> & { shortCode?: string } }>>;
  bossChangePassword(oldPass: string, newPass: string): Promise<Result>;
  forgotPassword(phone: string, reason: string): Promise<Result<{ data: ForgotPasswordAnswer }>>;

  bossGetOverview(bossId: number): Promise<Result<{ data: Overview }>>;
  bossGetReports(bossId: number): Promise<Result<{ data: Reports }>>;
  bossGetConfig(bossId: number): Promise<Result<{ data: BossConfig }>>;

  /** The first `pageSize` (500) orders; the browser page asks with null, for the service's own page. */
  bossGetOrders(bossId: number, pageSize?: number | null): Promise<Result<{ data: Order[] }>>;
  bossSaveOrder(bossId: number, order: OrderInput): Promise<Result<{ data: Order }>>;

  /** The first `pageSize` (500) bundles, newest first. */
  bossGetBundles(bossId: number, pageSize?: number): Promise<Result<{ data: Bundle[] }>>;
  bossSaveBundle(bossId: number, bundle: BundleInput): Promise<Result<{ data: { bundle: Record<string, unknown> } }>>;
  bossVoidBundle(bundleId: number, reason: string): Promise<Result<{ data: Record<string, unknown> }>>;
  bossForceConfirmBundle(bossId: number, code: string): Promise<Result<{ data: Record<string, unknown> & { confirmedCount: number } }>>;
  bossSplitBundle(bossId: number, code: string, qty: number | string): Promise<Result<{ data: Record<string, unknown> }>>;
  generateQRCode(text: string): Promise<Result<{ dataUrl: string }>>;
  /** Present but empty: serial printing exists only in the desktop program. */
  serialList?: unknown;
  serialPrint?: unknown;

  bossGetPending(bossId: number): Promise<Result<{ pending: PendingApplication[] }>>;
  bossGetWorkers(bossId: number): Promise<Result<{ workers: Worker[] }>>;
  bossGetInvite(bossId: number): Promise<Result<InviteCodes>>;
  bossResetInvite(bossId: number): Promise<Result<InviteCodes>>;
  bossApproveBind(bossId: number, id: number): Promise<Result<{ worker: { id: number; status: 'active' } }>>;
  /** `reason` is what the boss typed; the desktop sends a fixed one. */
  bossRejectBind(bossId: number, id: number, reason?: string): Promise<Result>;
  bossBindWorkerByQr(bossId: number, payload: string): Promise<Result<{ worker: { id: number; name: string; phone: string } }>>;
  bossResetPassword(bossId: number, id: number): Promise<Result<{ newPassword: string }>>;
  bossRemoveWorker(bossId: number, id: number, pass: string): Promise<Result>;

  bossGetWages(bossId: number): Promise<Result<{ data: WageRow[] }>>;
  bossPayWage(bossId: number, workerId: number): Promise<Result<{ workerId: number; name: string; qty: number; wage: number }>>;
  /** Pays every unpaid wage of the period (the current month when none is given). */
  bossPayAllWages(bossId: number, period?: WagePeriod): Promise<Result<{ count: number; held?: number; totalWorkers?: number }>>;
  bossGenerateWages(bossId: number): Promise<Result<{ data: { total: number; created: number; totalWage: number; updated: number } }>>;
  /** An adjustment of the worker's wage; `period` names the period it belongs to, when the page chose one. */
  bossAdjustWage(bossId: number, workerId: number, amount: number | string, reason: string, period?: WagePeriod): Promise<Result<{ newWage: number }>>;

  bossGetBillingRules(bossId: number): Promise<Result<{ data: BillingRules }>>;

  bossGetForeignScans(): Promise<Result<{ list: ForeignScan[]; unread: number }>>;
  bossMarkForeignScansRead(): Promise<Result<{ data: Record<string, unknown> }>>;
  bossGetPasswordResets(): Promise<Result<{ list: PasswordResetRequest[]; pending: number }>>;
  bossHandlePasswordReset(id: number, action?: string, note?: string | null): Promise<Result<{ data: Record<string, unknown> }>>;
}

/**
 * What the phone and browser pages call besides `BossApi`: reads and changes the desktop never
 * makes. Only our own adapter implements them; those pages never run inside the desktop shell.
 */
export interface BossPageApi extends BossApi {
  /** The balance and the first `pageSize` ledger entries. */
  bossGetBalance(pageSize: number): Promise<Result<{ data: BalanceSheet }>>;
  /** Makes a registered worker a member at once, by phone; answers the worker's name. */
  bossAddWorker(phone: string): Promise<Result<{ name: string }>>;
  bossGetWageSummary(period: WagePeriod): Promise<Result<{ data: WageSummary }>>;
  bossGetOrder(orderId: number): Promise<Result<{ data: OrderDetail }>>;
  bossCreateOrder(order: OrderDraft): Promise<Result>;
  bossEditOrder(orderId: number, order: OrderDraft): Promise<Result>;
  bossGetBundle(bundleId: number): Promise<Result<{ data: BundleDetail }>>;
  bossCreateBundle(bundle: NewBundle): Promise<Result<{ bundle: Bundle }>>;
  bossEditBundle(bundleId: number, edit: BundleEdit): Promise<Result>;
  /** Splits `qty` pieces off into a new bundle; answers the new bundle when the service names it. */
  bossSplitBundleById(bundleId: number, qty: number): Promise<Result<{ newBundle: Bundle | null }>>;
  /** Makes the bundle's open provisional reports formal; answers how many. */
  bossForceConfirmBundleById(bundleId: number): Promise<Result<{ confirmedCount: number }>>;
  /** The service's QR image of a ticket as a data URL, '' when the answer has none. */
  bossGetBundleQr(code: string): Promise<Result<{ dataUrl: string }>>;
  /** The scan price a new bundle's workers will be charged at (yuan per worker and day). */
  bossGetScanPrice(): Promise<Result<{ price: number }>>;
  /** The boss's factories (one account owns one) and the one the sign-in is for. */
  bossGetFactories(): Promise<Result<{ factories: FactoryInfo[]; currentId: number | null }>>;
  /** How many audit entries the factory has, and whether their hash chain is unbroken. */
  bossGetAuditStats(): Promise<Result<{ total: number; hashChainOk: boolean }>>;
  /** Pays one worker's unpaid wage of the period; answers the name and the yuan paid. */
  bossPayWorkerWage(workerId: number, period: WagePeriod): Promise<Result<{ name: string; amount: number }>>;
}
