// Worker page entry: the data interface first (the shell's, else our web adapter), then the
// remembered account, the restore of an earlier sign-in, and the scan carried in the address.
import { diagnoseWorkerPage, promptServerAddr, warmServerAddrDialog } from '../core/dialogs/on-demand';
import { startPhoneShell } from '../core/phone-shell';
import { createRequest } from '../core/request';
import { KEYS } from '../core/storage';
import { setToastLayout, toast } from '../core/toast';
import type { WorkerApi } from './api';
import { createWorkerAdapter } from './adapter/index';
import { autoRestoreLogin } from './login';
import { createPage } from './page';
import { offlineQueue, startAutoScan, withoutScanQuery } from './scan-report';
import { loadRememberedLogin, workerSignInExpired } from './session';
import type { Page } from './state';

function injectedApi(): WorkerApi | null {
  const api = window.hostApi as Partial<WorkerApi> | undefined;
  return api && typeof api.workerLogin === 'function' && typeof api.workerScanBundle === 'function' ? (api as WorkerApi) : null;
}

function start(): void {
  const root = document.getElementById('app');
  if (!root) return;
  setToastLayout('phone');
  // The worker page's typed toast carries the shared script's notices too.
  startPhoneShell({ toast: (message, ms) => void toast(message, 'info', ms) });
  diagnoseWorkerPage('ZXing（WebAssembly）');

  let api = injectedApi();
  let forgetToken = () => {};
  let page: Page | null = null;
  if (!api) {
    const request = createRequest({
      variant: 'phone', tokenKey: KEYS.webToken, serverDialog: promptServerAddr,
      // The request function already dropped the token; the worker lands on the sign-in form.
      onExpired: () => {
        if (page) workerSignInExpired(page);
      },
    });
    api = createWorkerAdapter(request);
    forgetToken = () => request.token.clear();
    window.hostApi = api;
  }

  page = createPage(root, api, { forgetToken: () => forgetToken(), navigate: (url) => window.location.assign(url) });
  loadRememberedLogin(page);
  page.update();
  autoRestoreLogin(page);
  // Reports kept from an earlier visit are counted on screen, and sent once a worker is signed in.
  void offlineQueue(page);
  startAutoScan(page, window.location.search, () => window.history.replaceState(window.history.state, '', withoutScanQuery(window.location.href)));
  if (!injectedApi()) warmServerAddrDialog();
}

start();

// The update check and the download entry name this client by its slug; fetched after the first screen, so they add nothing to the first load.
void import('../update/boot').then((m) => m.startAppUpdates({ client: 'staff' }), () => undefined);
