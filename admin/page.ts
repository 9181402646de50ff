/** Mounts the console on a root: the sign-in overlay first, the frame after a sign-in. */
import { render } from 'lit-html';
import type { AdminApi } from './api';
import { AdminConsole, type ConsoleHost } from './console';
import { frameView, signInOverlay, type SignInState } from './frame';

export interface MountedConsole {
  console: AdminConsole;
  signIn: SignInState;
  doLogin(): Promise<void>;
  update(): void;
}

export function mountConsole(root: HTMLElement, api: AdminApi, host: Omit<ConsoleHost, 'update'> = {}): MountedConsole {
  const signIn: SignInState = { account: '', password: '', error: '', busy: false };
  // Reads `c`, which is declared below, so it can run only once the console's constructor has
  // returned; a call before that would hit an uninitialised const.
  const update = (): void => {
    render(c.signedIn ? frameView(c) : signInOverlay(signIn, () => void doLogin()), root);
  };
  const c = new AdminConsole(api, { ...host, update });

  async function doLogin(): Promise<void> {
    // Keeps a second click or Enter from sending another login while one is in flight.
    if (signIn.busy) return;
    const account = signIn.account.trim();
    if (!account || !signIn.password) {
      signIn.error = '请输入账号和密码';
      update();
      return;
    }
    signIn.error = '';
    signIn.busy = true;
    update();
    const r = await api.adminLogin(account, signIn.password);
    signIn.busy = false;
    if (!r.success) {
      signIn.error = r.error || '账号或密码错误，请重试';
      signIn.password = '';
      update();
      return;
    }
    // The password is dropped from `signIn` on success as well as on refusal, here before `enter`
    // takes over; the account stays for a retry.
    signIn.password = '';
    await c.enter(r.user?.role ?? 'admin');
  }

  update();
  return { console: c, signIn, doLogin, update };
}
