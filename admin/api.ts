/**
 * The administrator's data interface: what the desktop console's screens call. The desktop shell
 * may inject its own `hostApi` with the same operations; otherwise `admin/adapter` installs one
 * over HTTP. Every operation resolves to a result record and never throws.
 */
import type { Result } from '../core/result';

export type { Result };

export type AdminRole = 'admin' | 'operator';

export interface FactoryAccount {
  /** Factory id; every factory operation takes it as `bossId`. */
  id: number;
  phone: string;
  name: string;
  factory: string;
  inviteCode: string;
  shortCode: string;
  /** Yuan. */
  balance: number;
  status: 'active' | 'disabled';
  createdAt: string | null;
  ownerUserId: number;
  /** Only a shell's interface fills these two. */
  packageName?: string;
  packageRemainingText?: string;
  /** The factory's bundles as the service counts them; absent from a service that does not. */
  bundleFigures?: BundleFigures;
}

export interface BundleFigures {
  /** Pieces cut into bundles (voided ones left out). */
  totalQty: number;
  /** Bundles still moving through their operations. */
  activeBundles: number;
  /** Pieces through the last operation. */
  doneQty: number;
}

export interface WorkerAccount {
  id: number;
  phone: string;
  name: string;
  bossId: number | null;
  factoryName: string;
  status: 'active' | 'unbound';
  createdAt: string | null;
}

export type LedgerType = 'recharge' | 'bundle_charge' | 'trial_gift' | 'adjust' | 'scan_charge';

export interface LedgerEntry {
  id: number;
  bossId: number;
  factoryName: string;
  type: LedgerType;
  /** The service's numeric code when it sent one (the phone texts tell 3, 4 and 5 apart). */
  code?: number;
  amount: number;
  source: string;
  remark: string;
  time: string;
}

export interface AuditEntry {
  id: number;
  time: string;
  actor: string;
  actorName: string;
  action: string;
  target: string;
  detail: string;
}

export interface ExceptionEntry {
  id: number;
  bossId: number;
  factoryName: string;
  type: string;
  detail: string;
  time: string;
}

export interface PackageRecord {
  id: number;
  factoryId: number;
  factoryName: string;
  packageName: string;
  packageType: string;
  days: number;
  amount: number;
  startAt: string;
  endAt: string;
  active: boolean;
  remainingText: string;
  operatorName: string;
  createdAt: string;
}

export interface DeficientFactory {
  bossId: number;
  factory: string;
  balance: number;
}

export interface InviteReward {
  id: number;
  inviterBossId: number;
  inviterFactory: string;
  newFactory: string;
  newName: string;
  newPhone: string;
  status: 'pending' | 'approved' | 'rejected';
  createdAt: string;
  amount: number;
}

export interface Inbox {
  deficient: DeficientFactory[];
  rewards: InviteReward[];
}

export interface ReconcileEntry {
  bossId: unknown;
  factory: unknown;
  balance: unknown;
  ledgerSum: unknown;
  diff: unknown;
  ok: unknown;
}

export interface DeletedAccount {
  id: number;
  name: string;
  phone: string;
  role: string;
  deletedAt: string;
  expired: boolean;
  remainDays: number;
}

export type AdminConfig = Record<string, unknown>;

export interface AdminUser {
  username: string;
  role: AdminRole;
  displayName: string;
}

export interface NewFactory {
  name: string;
  phone: string;
  bossName: string;
  trialAmount: number;
}

export interface NewUser {
  phone: string;
  name: string;
  role: 'boss' | 'worker';
  bossId: number | null;
}

export interface UserChanges {
  name: string;
  phone: string;
  bossId?: number | null;
}

export interface PackageGrant {
  packageName: string;
  days: number;
  amount: number;
  startAt: string;
  endAt: string;
  extended: boolean;
}

export interface ChainStatus {
  ok: boolean;
  entries: number;
  headHash: string;
  brokenAt: { id: number; reason: string } | null;
}

export interface BackupDownload {
  bytes: Uint8Array;
  fileName: string;
  /** Hex SHA-256 the service announced, already checked against the bytes. */
  sha256: string;
}

type R<T extends object = object> = Promise<Result<T>>;
type Data<T> = R<{ data: T }>;

export interface AdminApi {
  adminLogin(username: string, password: string): R<{ user: AdminUser }>;
  adminGetFactories(): R<{ data: FactoryAccount[]; total: number }>;
  adminGetAllWorkers(): R<{ data: WorkerAccount[]; total: number }>;
  adminCreateFactory(data: NewFactory): R<{ factoryId: unknown; inviteCode: unknown; shortCode: unknown; password: unknown; trial: unknown }>;
  adminCreateUser(data: NewUser): R<{ userId: unknown; password: unknown }>;
  adminUpdateUser(userId: number, data: UserChanges): Data<Record<string, unknown>>;
  adminLogAudit(data: { action: string; target: string; detail: string }): R;
  adminDeleteUser(userId: number): Data<Record<string, unknown>>;
  adminGetDeletedUsers(): Data<DeletedAccount[]>;
  adminRestoreUser(userId: number): Data<Record<string, unknown>>;
  adminChangePassword(oldPass: string, newPass: string): R;
  adminSchemaCheck(): Data<Record<string, unknown>>;
  adminSchemaRepair(): Data<Record<string, unknown>>;
  forgotPassword(phone: string, reason?: string): Data<Record<string, unknown>>;
  adminGetPasswordResets(status?: string): R<{ list: unknown[]; pending: number }>;
  adminHandlePasswordReset(id: number, action?: 'reset' | 'reject', note?: string | null): Data<Record<string, unknown>>;
  adminResetPassword(userId: number): R<{ password: unknown; name: unknown }>;
  adminGetAuditLogs(): Data<AuditEntry[]>;
  adminGetLedgerLogs(): Data<LedgerEntry[]>;
  adminGetExceptionLogs(): Data<ExceptionEntry[]>;
  adminAdjustBalance(bossId: number, amount: number | string, remark?: string): R<{ newBalance: number }>;
  adminGetInbox(): Data<Inbox>;
  adminApproveInviteReward(rewardId: number): R<{ newBalance: number }>;
  adminRejectInviteReward(rewardId: number, reason?: string): R;
  adminGrantTrial(bossId: number, amount: number | string, remark?: string): R<{ newBalance: number }>;
  adminReconcile(): Data<{ factories: ReconcileEntry[]; ok: unknown }>;
  adminUpdateFactoryName(bossId: number, newName: string): R;
  adminVerifyPassword(password: string): Promise<{ success: boolean }>;
  adminGetConfig(): Data<AdminConfig>;
  adminSaveConfig(cfg: AdminConfig): Data<Record<string, unknown>>;
  adminUploadWechatQr(dataUrl: string): Data<Record<string, unknown>>;
  adminAddOperator(username: string, phone: string, password: string): R;
  adminGrantPackage(bossId: number, packageType: string, remark?: string): R<PackageGrant>;
  adminGetPackages(factoryId?: number | string): R<{ data: PackageRecord[]; total: number }>;
  /** `requestKey` names one click, so a repeat of the same click is applied once. */
  bossRecharge(bossId: number, amount: number | string, note?: string, requestKey?: string): R<{ newBalance: number }>;

  /**
   * The service walks the audit chain. Absent in a shell that does not offer it. `record: false`
   * (the dashboard's own look) leaves no audit entry; a check a person asked for leaves one.
   */
  adminVerifyAuditChain?(opts?: { record?: boolean }): Data<ChainStatus>;
  /** The service's export file, with every audit entry and its hashes. */
  adminExportData?(): R<{ text: string }>;
  /** A verified copy of the service's database. */
  adminBackupFile?(): R<BackupDownload>;

  /** Desktop-shell members; the web adapter leaves them absent. */
  saveFile?: (text: string, fileName: string) => Promise<{ success: boolean; error?: string }>;
  /** Receives the database copy's bytes and its SHA-256, to write them as they are. */
  saveBackup?: (data: Uint8Array, fileName: string, info?: { sha256: string }) => Promise<{ success: boolean; path?: string; error?: string }>;
  openPath?: (folder: string) => unknown;
  printHtmlLocal?: (page: string) => Promise<{ success: boolean; failureReason?: string }>;
  copyText?: (text: string) => Promise<{ success: boolean }>;
}
