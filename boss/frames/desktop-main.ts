/*
 * Starts the boss's desktop page and shows one of two screens in the same root: sign-in while the
 * frame is inactive, the work area once it is active. Both share one API object and one `update`.
 * Sign-in hands its boss to `frame.enter`, and a finished logout returns through `signedOut`. The
 * first render comes last, because `update` reads objects created after it.
 */
import { render } from 'lit-html';
import { pageRoot } from '../../core/placeholder';
import { KEYS, removeItem } from '../../core/storage';
import { setToastLayout } from '../../core/toast';
import type { BossApi, BossUser } from '../adapter/api';
import { installBossApi } from '../adapter/index';
import { closeAgreementGate } from '../../core/dialogs/agreement-gate';
import { closeAccountPicker } from '../../core/dialogs/account-picker';
import { DesktopFrame, desktopFrameView } from './desktop-frame';
import { focusLater } from '../../core/form-bits';
import { createDesktopSignIn, desktopSignInView, fillRemembered, initialSignIn, type DesktopSignInHost } from './desktop-sign-in';

/** Drops the sign-in everywhere: the adapter's token in memory and every key the boss pages keep it under. */
function forgetTokens(api: BossApi): void {
  // Optional call, because an API injected by the shell may have no such method.
  (api as { setWebToken?: (t: string) => void }).setWebToken?.('');
  removeItem(KEYS.bossWebToken);
  removeItem(KEYS.token);
  removeItem(KEYS.user);
}

function start(): void {
  // The shell's hostApi when it injected one, else our adapter, before anything renders.
  const api = installBossApi();
  setToastLayout('desktop');
  const root = pageRoot();
  const signIn = initialSignIn();

  const update = (): void => {
    render(
      frame.isActive
        ? desktopFrameView(frame)
        : desktopSignInView(signIn, signInActions, signInHost),
      root,
    );
  };

  const frame = new DesktopFrame({
    api,
    update,
    signedOut() {
      closeAccountPicker();
      closeAgreementGate();
      forgetTokens(api);
      signIn.mode = 'login';
      signIn.account = '';
      signIn.password = '';
      signIn.loginError = '';
      // Runs after the fields are emptied; clearing them later would wipe whatever it filled in.
      fillRemembered(signIn);
      update();
    },
  });

  const signInHost: DesktopSignInHost = {
    api,
    update,
    enter: (boss: BossUser) => frame.enter(boss),
    forget: () => forgetTokens(api),
    // Clears only the token in memory; unlike `forget`, it leaves the stored keys alone.
    dropToken() {
      (api as { setWebToken?: (t: string) => void }).setWebToken?.('');
    },
    focusLater: (selector, ms) => focusLater(root, selector, ms),
  };
  const signInActions = createDesktopSignIn(signInHost, signIn);

  update();
}

start();
// A failed load of the updater is swallowed, so the page keeps working without it.
void import('../../update/boot').then((m) => m.startAppUpdates({ client: 'boss' }), () => undefined);
