import { render } from 'lit-html';
import { promptServerAddr, warmServerAddrDialog } from '../../core/dialogs/on-demand';
import { pageRoot } from '../../core/placeholder';
import { getPhoneApiBase } from '../../core/api-base';
import { createRequest } from '../../core/request';
import { createBossPageAdapter } from '../adapter/index';
import { KEYS } from '../../core/storage';
import { setToastLayout } from '../../core/toast';
import { closeAccountPicker } from '../../core/dialogs/account-picker';
import { closeAgreementGate } from '../../core/dialogs/agreement-gate';
import { PhoneFrame, namedBoss, phoneFrameView } from './mobile-frame';
import { isNoFactory } from './factory-setup';
import { focusLater } from '../../core/form-bits';
import { createPhoneSignIn, fillPhoneRemembered, initialPhoneSignIn, phoneSignInView, type PhoneSignInHost } from './mobile-sign-in';

function start(): void {
  setToastLayout('phone');
  // The update and download scripts follow this page's service address.
  window.getApiBase = getPhoneApiBase;
  const root = pageRoot();
  const signIn = initialPhoneSignIn();

  const backToSignIn = () => {
    closeAccountPicker();
    closeAgreementGate();
    signIn.mode = 'login';
    signIn.password = '';
    signIn.loginError = '';
    fillPhoneRemembered(signIn);
    update();
  };

  const request = createRequest({
    variant: 'phone',
    tokenKey: KEYS.bossToken,
    serverDialog: promptServerAddr,
    // The request function already dropped the token; the person lands on the login form.
    onExpired: () => {
      if (!frame.isActive) return;
      frame.leave();
      backToSignIn();
    },
  });

  const api = createBossPageAdapter(request);
  const frame = new PhoneFrame({ request, api, update: () => update(), signedOut: backToSignIn });

  const host: PhoneSignInHost = {
    api,
    update: () => update(),
    enter: (user) => void frame.enter(user),
    // The token of a declined sign-in was only ever in memory.
    forget: () => request.token.set(''),
    focusLater: (selector, ms) => focusLater(root, selector, ms),
  };
  const actions = createPhoneSignIn(host, signIn);

  function update(): void {
    render(frame.isActive ? phoneFrameView(frame) : phoneSignInView(signIn, actions, host), root);
  }

  update();
  warmServerAddrDialog();

  // A stored token skips the sign-in when the service still accepts it.
  if (request.token.get()) {
    void api.bossGetOverview(0).then((r) => {
      if (frame.isActive) return;
      if (r.success) void frame.enter(namedBoss('我的工厂'));
      // A live sign-in without a factory goes on to the factory creation step.
      else if (isNoFactory(r)) void frame.enter(namedBoss(''));
      else update();
    });
  }
}

start();
void import('../../update/boot').then((m) => m.startAppUpdates({ client: 'boss' }), () => undefined);
