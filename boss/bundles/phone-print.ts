/**
 * The phone page's one printer: the print list, the mode sheet, Bluetooth, local printing and
 * the print settings, shared by the ticket tab and the bundle detail so that a job started in
 * one is seen as running by the other.
 */
import { factoryNamePhone } from '../../tickets/ticket-content';
import { PhonePrint } from '../../tickets/transports/phone';
import type { PhoneContext } from '../frames/mobile-context';

/** What the printer needs of the phone frame. */
export type PhonePrintCtx = Pick<PhoneContext, 'api' | 'openSheet' | 'closeSheet' | 'update' | 'user'>;

let printer: PhonePrint | null = null;
// The frame whose sheet the printer uses: the latest that asked, since a page has one frame.
let frame: PhonePrintCtx | null = null;

/** The service's QR image of a bundle as a data URL; '' when there is none. */
export async function bundleQrPh(ctx: Pick<PhoneContext, 'api'>, code: string): Promise<string> {
  const r = await ctx.api.bossGetBundleQr(code);
  return r.success && r.dataUrl.startsWith('data:') ? r.dataUrl : '';
}

/** The page's one printer, so a job started from the detail is seen as running by the ticket tab. */
export function phonePrint(ctx: PhonePrintCtx): PhonePrint {
  frame = ctx;
  printer ??= new PhonePrint({
    openSheet: (title, body) => frame?.openSheet(title, body),
    closeSheet: () => frame?.closeSheet(),
    update: () => frame?.update(),
    factoryName: () => factoryNamePhone(frame?.user.factory),
    qrOf: (code) => (frame ? bundleQrPh(frame, code) : Promise.resolve('')),
  });
  return printer;
}
