// The bundle ticket's QR payload. Only the short code travels in it, because the short code
// never changes: a ticket printed before a split stays valid for the bundle's whole life.
// Every reader of scanned text (camera, pictures, the worker page's own address, the hand
// typed field) goes through `readBundleCode`, so all of them agree on what a code is.

/** What every payload starts with; the short code follows it. */
export const SCAN_PAYLOAD_PREFIX = 'worker.html?action=scan&code=';

/**
 * The relative payload "worker.html?action=scan&code={code}".
 * `encode` percent-encodes the code first (desktop batch printing does); short codes are
 * letters and digits, for which both forms are the same text.
 */
export function buildScanPayload(code: string, options: { encode?: boolean } = {}): string {
  return SCAN_PAYLOAD_PREFIX + (options.encode ? encodeURIComponent(code) : code);
}

/**
 * The absolute payload of the ticket page: the worker page in the ticket page's own folder.
 * `pathname` is the ticket page's path ("/ticket.html", "/app/ticket.html", "/ticket");
 * whatever follows its last "/" is dropped, which removes a trailing "ticket.html" and also
 * copes with hosts that serve the page without its extension.
 * The code is percent-encoded so that a hand-typed code such as "66#2" survives being
 * opened as an address; for short codes this is the code unchanged.
 */
export function buildAbsolutePayload(origin: string, pathname: string, code: string): string {
  const folder = pathname.slice(0, pathname.lastIndexOf('/') + 1) || '/';
  return origin + folder + buildScanPayload(code, { encode: true });
}

/**
 * The reading rule for any scanned or typed text: when the text has "code=" right after a
 * "?" or "&", the code is what follows up to the next "&" or the end, percent-decoded;
 * otherwise the whole text is the code (a short code, or "66#2" typed by hand).
 * The result is trimmed; empty input gives "". A malformed percent sequence is kept as
 * written rather than failing the scan.
 */
export function readBundleCode(text: string): string {
  const source = String(text ?? '').trim();
  const start = findCodeValue(source);
  if (start < 0) return source;
  const end = source.indexOf('&', start);
  const raw = end < 0 ? source.slice(start) : source.slice(start, end);
  return percentDecode(raw).trim();
}

/** Index just past the first "?code=" or "&code=", or -1. */
function findCodeValue(text: string): number {
  const q = text.indexOf('?code=');
  const a = text.indexOf('&code=');
  const at = q < 0 ? a : a < 0 ? q : Math.min(q, a);
  return at < 0 ? -1 : at + '?code='.length;
}

function percentDecode(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
