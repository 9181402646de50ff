import { pageRoot, renderPlaceholder } from '../core/placeholder';

function start(): void {
  renderPlaceholder(pageRoot(), '平台管理');
}

start();
// The same entry serves index.html, which never checks for updates.
void import('../update/boot').then((m) => m.startAppUpdates({ client: /(^|\/)index\.html$/.test(window.location.pathname) ? '' : 'admin' }), () => undefined);
