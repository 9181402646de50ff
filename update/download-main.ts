import { pageRoot } from '../core/placeholder';
import { getNativePlatform, isAndroidNative, isDesktopUserAgent } from '../core/shell';
import { mountDownloadPage } from './download-page';
import { detectDownloadPlatform } from './boot';
import './download.css';

/** Embedded in a client page, the shell's objects live on that page: use them when this frame has none. */
function borrowParentShell(): void {
  if (window.parent === window) return;
  try {
    const parent = window.parent as Window;
    window.nativeShell ??= parent.nativeShell;
    window.appUpdate ??= parent.appUpdate;
    window.desktopApp ??= parent.desktopApp;
  } catch {
    // A parent of another origin: this frame stays a plain page.
  }
}

function start(): void {
  borrowParentShell();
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
