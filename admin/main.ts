import { render } from 'lit-html';
import { pageRoot } from '../core/placeholder';
import { setToastLayout } from '../core/toast';
import { installAdminApi } from './adapter/index';
import { AdminConsole } from './console';
import { frameView, signInOverlay, type SignInState } from './frame';

function start(): void {
  // The shell's hostApi when it injected one, else our adapter, before anything renders.
  const api = installAdminApi();
  setToastLayout('desktop');
  const root = pageRoot();
  const signIn: SignInState = { account: '', password: '', error: '', busy: false };

  const update = (): void => {
    render(c.signedIn ? frameView(c) : signInOverlay(signIn, () => void doLogin()), root);
  };
  const c = new AdminConsole(api, { update });

  async function doLogin(): Promise<void> {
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
    signIn.password = '';
    await c.enter(r.user?.role ?? 'admin');
  }

  update();
}

start();
