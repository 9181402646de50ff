/**
 * The phone page's one printer: the print list, the mode sheet, Bluetooth, local printing and
 * the print settings, shared by the ticket tab and the bundle detail so that a job started in
 * one is seen as running by the other.
 */
import { objectOr, textOr } from '../../core/wire';
import { factoryNamePhone } from '../../tickets/ticket-content';
import { PhonePrint } from '../../tickets/transports/phone';
import type { PhoneContext } from '../mobile-context';

const printers = new WeakMap<object, PhonePrint>();

/** The service's QR image of a bundle as a data URL; '' when the answer has none. */
export async function bundleQrPh(ctx: Pick<PhoneContext, 'request'>, code: string): Promise<string> {
  const data = objectOr(await ctx.request(`/business/bundle-qr/${encodeURIComponent(code)}`));
  const url = textOr(data.qr_data_url, '');
  return url.startsWith('data:') ? url : '';
}

export function phonePrint(ctx: PhoneContext): PhonePrint {
  let p = printers.get(ctx);
  if (!p) {
    p = new PhonePrint({
      openSheet: (title, body) => ctx.openSheet(title, body),
      closeSheet: () => ctx.closeSheet(),
      update: () => ctx.update(),
      factoryName: () => factoryNamePhone(ctx.user.factory),
      qrOf: (code) => bundleQrPh(ctx, code),
    });
    printers.set(ctx, p);
  }
  return p;
}
