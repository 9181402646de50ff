import { pageRoot } from '../core/placeholder';
import { getNativePlatform, isAndroidNative, isDesktopUserAgent } from '../core/shell';
import { mountDownloadPage } from './download-page';
import { detectDownloadPlatform } from './boot';
import './download.css';

function start(): void {
  const embedded = new URLSearchParams(window.location.search).get('embed') === '1';
  const page = mountDownloadPage(pageRoot(), {
    embedded,
    platform: detectDownloadPlatform({ nativePlatform: getNativePlatform(), native: isAndroidNative(), desktopUa: isDesktopUserAgent(navigator.userAgent) }),
    navigate: (url) => window.location.assign(url),
    back: () => (history.length > 1 ? history.back() : window.location.assign('/')),
  });
  void page.load();
}

start();
