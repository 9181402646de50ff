import { getPhoneApiBase } from './api-base';
import { mountContactPage } from './contact';
import { pageRoot } from './placeholder';
import { createRequest } from './request';
import { SETTINGS } from './settings';
import './contact.css';

function vibrate(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // Some browsers refuse vibration outside a gesture or in frames; dialling goes on regardless.
  }
}

function start(): void {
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
