import { getPhoneApiBase } from './api-base';
import { mountContactPage } from './contact';
import { pageRoot } from './placeholder';
import { startPhoneShell, vibrate } from './phone-shell';
import { createRequest } from './request';
import { SETTINGS } from './settings';
import './contact.css';

function start(): void {
  startPhoneShell();
  const request = createRequest({ variant: 'contact' });
  mountContactPage(pageRoot(), {
    request: (path, options) => request(path, options),
    open: (url) => {
      window.location.href = url;
    },
    vibrate,
    // Opened directly (a bookmark, a fresh tab) there is no page to go back to: go to the sign-in page.
    back: () => (history.length > 1 ? history.back() : window.location.assign('login.html')),
    settingPhone: SETTINGS.supportPhone,
    apiBase: getPhoneApiBase,
    pageHref: () => window.location.href,
  });
}

start();
