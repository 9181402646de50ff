/*
 * Boots the boss's phone-layout browser page: the adapter and the frame share one request object,
 * and every frame update renders into the page root.
 */
import { render } from 'lit-html';
import { startPhoneShell } from '../../core/phone-shell';
import { pageRoot } from '../../core/placeholder';
import { createRequest } from '../../core/request';
import { createBossPageAdapter } from '../adapter/index';
import { setToastLayout } from '../../core/toast';
import { BrowserFrame, browserFrameView } from './browser-frame';

function start(): void {
  setToastLayout('phone');
  startPhoneShell();
  const root = pageRoot();
  const request = createRequest({ variant: 'browserBoss' });
  const api = createBossPageAdapter(request);
  const go = (page: string) => location.assign(page);
  // `update` closes over `frame`, so it must not run before the constructor has returned.
  const frame = new BrowserFrame({ request, api, update: () => render(browserFrameView(frame, go), root), go });
  void frame.start();
}

start();
