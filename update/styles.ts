// The update dialog's look, added once by the first dialog so pages that never show one carry none of it.
const CSS = `
.modal-mask.app-update-mask { z-index: 3000; }
.app-update .modal-title { padding-right: 36px; }
.app-update-sub { color: var(--text-2, #666); font-size: 13px; margin-bottom: 10px; }
.app-update-notes { margin: 0 0 10px; padding-left: 1.2em; line-height: 1.7; white-space: normal; }
.app-update-tip { background: #fff7e6; color: #ad6800; border-radius: 6px; padding: 8px 10px; margin-bottom: 10px; font-size: 13px; }
.app-update-progress { display: flex; align-items: center; gap: 8px; margin-bottom: 8px; }
.app-update-progress[hidden], .app-update-msg[hidden] { display: none; }
.app-update-bar { flex: 1; height: 8px; background: #f0f0f0; border-radius: 4px; overflow: hidden; }
.app-update-fill { height: 100%; background: var(--primary, #1677ff); transition: width .2s; }
.app-update-pct { min-width: 3em; text-align: right; font-variant-numeric: tabular-nums; font-size: 13px; }
.app-update-msg { font-size: 13px; white-space: pre-wrap; }
.app-update-msg.tone-error { color: #cf1322; }
.app-update-msg.tone-success { color: #389e0d; }
.app-update .modal-foot { margin-top: 10px; font-size: 12px; color: var(--text-3, #999); text-align: center; }
@media (max-width: 420px) {
  .app-update .modal-actions { flex-direction: column-reverse; }
  .app-update .modal-actions .btn { width: 100%; }
}
`;

/**
 * Adds the style element on the first call and does nothing on later ones, so each dialog may call
 * it before opening without counting calls. It needs `document.head`, so it must run in a page,
 * not while a module loads outside one.
 */
export function ensureUpdateStyles(): void {
  // The element's id is the only record that the styles are in. Renaming it here but not where it
  // is set below would add another copy on each call.
  if (document.getElementById('app-update-style')) return;
  const style = document.createElement('style');
  style.id = 'app-update-style';
  style.textContent = CSS;
  document.head.appendChild(style);
}
