import { getAdminMobileApiBase } from '../core/api-base';
import { pageRoot } from '../core/placeholder';
import { startAdminMobile } from './mobile';

// The update check asks the service this console talks to.
window.getApiBase = getAdminMobileApiBase;
startAdminMobile(pageRoot());
// index.html has its own entry (index-main.ts), which never checks for updates.
void import('../update/boot').then((m) => m.startAppUpdates({ client: 'admin' }), () => undefined);
