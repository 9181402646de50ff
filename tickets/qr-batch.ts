// QR images for a whole batch made on the page by the project's own encoder, instead of one
// service request per ticket: 200 requests held the print sheet back for about a second.
//
// The service decides what its codes say (the worker page under its public address, or the
// relative form), so one ticket's image is still asked of it and read back; every other
// ticket gets a code of the same form, drawn here with the service's geometry, and so prints
// the dots the service's own image would have printed.
import type { PrintBundle } from './print-docs';
import { buildScanPayload, readBundleCode } from './qr-payload';
import { localQrImage } from './qr-image';
import { loadImage } from './canvas-surface';
import { yieldToPage } from './transports/job';

/** Builds a ticket's QR text from its short code. */
export type PayloadForm = (code: string) => string;

/** The relative payload, which every reader of ours accepts. */
export const RELATIVE_FORM: PayloadForm = (code) => buildScanPayload(code, { encode: true });

// Work between yields to the page: a batch never holds the main thread for a long task.
const SLICE_MS = 8;

function codeOf(b: PrintBundle): string {
  return b.short_code ? String(b.short_code) : '';
}

/** What the QR image at `url` says; null when it does not load or holds no readable code. */
export async function readQrText(url: string): Promise<string | null> {
  const img = await loadImage(url);
  if (!img) return null;
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, 0, 0);
  const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  // Loaded only when a batch is printed, so no page pays for the decoder up front.
  const { default: jsQR } = await import('jsqr');
  // The first decode of a page runs cold; it gets a task of its own.
  await yieldToPage();
  return jsQR(data, canvas.width, canvas.height)?.data ?? null;
}

/**
 * The payload form of a service image of `code`: the text with the code's part cut off, to
 * be put before any other code. Null when the image says something else (a form this page
 * cannot follow), or cannot be read.
 */
export async function payloadFormOf(serviceImage: string, code: string): Promise<PayloadForm | null> {
  const text = await readQrText(serviceImage);
  if (text === null || readBundleCode(text) !== code) return null;
  const tail = RELATIVE_FORM(code);
  if (!text.endsWith(tail)) return null;
  const head = text.slice(0, text.length - tail.length);
  return head === '' ? RELATIVE_FORM : (c) => head + RELATIVE_FORM(c);
}

/**
 * The batch with a QR image (`_qr`) for every ticket that has a short code, in list order.
 * `serviceImage` fetches the service's image of one code (a data URL; '' or a rejection when
 * there is none). One ticket's image comes from the service and teaches the payload form;
 * the rest are drawn here. When that image cannot be read, every ticket is asked of the service
 * (all at once, as before); when the service gives no image at all, the relative form is
 * drawn, which the worker app reads. Tickets that already carry `_qr` keep it.
 */
export async function withBatchQr<T extends PrintBundle>(list: readonly T[], serviceImage: (code: string) => Promise<string>): Promise<Array<T & Pick<PrintBundle, '_qr'>>> {
  const out: Array<T & Pick<PrintBundle, '_qr'>> = list.map((b) => ({ ...b }));
  const need = out.filter((b) => !b._qr && codeOf(b) !== '');
  if (need.length === 0) return out;
  const sampleCode = codeOf(need[0]);
  const sample = await serviceImage(sampleCode).catch(() => '');
  let form: PayloadForm | null = RELATIVE_FORM;
  if (sample) {
    need[0]._qr = sample;
    form = await payloadFormOf(sample, sampleCode);
  }
  if (form === null) {
    const answers = await Promise.allSettled(need.slice(1).map((b) => serviceImage(codeOf(b))));
    answers.forEach((a, i) => {
      if (a.status === 'fulfilled' && a.value) need[i + 1]._qr = a.value;
    });
    return out;
  }
  // Whatever ran before (the sample's fetch and decode) does not share a task with the drawing.
  await yieldToPage();
  let slice = performance.now();
  for (const b of need) {
    if (b._qr) continue;
    try {
      b._qr = localQrImage(form(codeOf(b)));
    } catch {
      // A code too long for any QR version prints without one, as a failed image would.
    }
    if (performance.now() - slice > SLICE_MS) {
      await yieldToPage();
      slice = performance.now();
    }
  }
  return out;
}
