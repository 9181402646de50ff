/**
 * A worker's personal QR code: the worker page draws it, the boss's member binding reads it and
 * the service checks it. One format, "worker://" + id + "|" + phone + "|" + name; the shorter
 * "worker://" + id and a bare 11-digit phone name the same worker. Pure: no DOM, no clock.
 */

const SCHEME = 'worker://';
// The phone in the code lets the service refuse a code printed before the worker changed phones.
const CODE_RE = /worker:\/\/(\d+)(?:\|(1\d{10})\|([^&]*))?/;
const PHONE_RE = /^1\d{10}$/;

export interface WorkerCodeOwner {
  id: number | string;
  phone: string;
  name: string;
}

/** The text of the worker's personal QR code. */
export function workerQrText(w: WorkerCodeOwner): string {
  return `${SCHEME}${w.id}|${w.phone}|${w.name}`;
}

export type WorkerCode = { id: number; phone: string | null } | { id: null; phone: string };

/**
 * Who a binding payload names: the id (and the phone the code was made with) of a "worker://"
 * code, or a bare 11-digit phone; null for anything else. The text is trimmed first.
 */
export function parseWorkerCode(payload: string): WorkerCode | null {
  const text = payload.trim();
  if (text.startsWith(SCHEME)) {
    const m = CODE_RE.exec(text);
    return m && m.index === 0 ? { id: Number(m[1]), phone: m[2] ?? null } : null;
  }
  return PHONE_RE.test(text) ? { id: null, phone: text } : null;
}

/**
 * The payload to bind with from a scanned text. A link carrying the code in its `code` parameter
 * gives that parameter, URL-decoded. A text holding a worker code gives the code (with its phone
 * and name when they are there, so the service can still tell an old code); anything else is
 * handed on trimmed, for the service to accept as a phone or refuse.
 */
export function readScannedPayload(scanned: string): string {
  let text = scanned.trim();
  const at = Math.max(text.indexOf('?code='), text.indexOf('&code='));
  if (at >= 0) {
    const raw = text.slice(at + 6).split('&')[0];
    try {
      text = decodeURIComponent(raw.replace(/\+/g, ' ')).trim();
    } catch {
      text = raw.trim();
    }
  }
  const m = CODE_RE.exec(text);
  if (!m) return text;
  return m[2] ? `${SCHEME}${m[1]}|${m[2]}|${m[3]}` : `${SCHEME}${m[1]}`;
}
