/**
 * The account and address dialogs, loaded when first opened: no first screen draws them, and on
 * a slow phone link their scripts would hold every page's first screen back. Each function
 * stands in for the one of the same name in account.ts or server-addr.ts.
 *
 * The connection-failure dialog is what a page needs once the network fails, when it may no
 * longer be able to fetch it: pages that can meet it warm it up once the first screen is drawn
 * (`warmServerAddrDialog`), and one that still cannot be had counts as "取消".
 */
import type { ChangePasswordOptions, ForgotPwdOptions, PwdResultOptions } from './account';
import type { AlertFn } from './address-field';
import type { ServerAddrOutcome } from '../request';
import { toast } from '../toast';

const LOAD_FAILED = '页面加载失败，请检查网络后重试';

// The worker page's diagnosis also reports its camera and decoder, by this name.
let workerDecoder: string | null = null;

const account = () => import('./account');
const addresses = async () => {
  const [m, diag] = await Promise.all([import('./server-addr'), import('../net-diag')]);
  m.configureServerAddrDialog({ workerProbes: workerDecoder === null ? undefined : diag.browserWorkerProbes(workerDecoder) });
  return m;
};

function opened<M>(load: () => Promise<M>, open: (m: M) => void): void {
  load().then(open, () => toast(LOAD_FAILED, 'error', 3000));
}

export function openForgotPwd(options: ForgotPwdOptions): void {
  opened(account, (m) => m.openForgotPwd(options));
}

export function showAgreementFull(kind: string): void {
  opened(account, (m) => m.showAgreementFull(kind));
}

export function showChangePassword(options: ChangePasswordOptions): void {
  opened(account, (m) => m.showChangePassword(options));
}

export function showPwdResult(options: PwdResultOptions): void {
  opened(account, (m) => m.showPwdResult(options));
}

/** The worker page names its fallback QR decoder, so the diagnosis reports the camera and the decoder. */
export function diagnoseWorkerPage(decoderName: string): void {
  workerDecoder = decoderName;
}

export async function promptServerAddr(message?: string): Promise<ServerAddrOutcome> {
  let m: Awaited<ReturnType<typeof addresses>>;
  try {
    m = await addresses();
  } catch {
    return { kind: 'cancel' };
  }
  return m.promptServerAddr(message);
}

export async function openServerDlg(): Promise<boolean> {
  try {
    return (await addresses()).openServerDlg();
  } catch {
    toast(LOAD_FAILED, 'error', 3000);
    return false;
  }
}

export async function openAdminServerDlg(alert?: AlertFn): Promise<boolean> {
  try {
    return (await addresses()).openAdminServerDlg(alert);
  } catch {
    toast(LOAD_FAILED, 'error', 3000);
    return false;
  }
}

/** Fetches the connection-failure dialog while the network still works; errors are left for the day it is needed. */
export function warmServerAddrDialog(): void {
  const run = () => void addresses().catch(() => undefined);
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  if (idle) idle(run, { timeout: 5000 });
  else setTimeout(run, 2000);
}
