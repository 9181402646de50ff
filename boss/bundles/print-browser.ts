/**
 * The browser page's print list and its ways of printing. The list is set after a bundle is
 * created or split, or by "打印扎票" in the detail, and kept until the next one replaces it.
 */
import { objectOr, textOr, type Wire } from '../../core/wire';
import type { PrintBundle } from '../../tickets/print-docs';
import { factoryNameFromMyFactories } from '../../tickets/ticket-content';
import { BrowserPrint } from '../../tickets/transports/browser';
import type { BrowserHost } from '../orders/browser';

/** `getFactoryNamePc`: asked afresh before each job; any failure gives the default name. */
export async function getFactoryNamePc(host: BrowserHost): Promise<string> {
  try {
    return factoryNameFromMyFactories(objectOr(await host.request('/auth/my-factories')).data);
  } catch {
    return factoryNameFromMyFactories(null);
  }
}

/** The service's QR image of a short code; '' when the answer has none or the request fails. */
export async function bundleQrPc(host: BrowserHost, code: string): Promise<string> {
  try {
    const env = await host.request(`/business/bundle-qr/${encodeURIComponent(code)}`);
    return textOr(objectOr(objectOr(env).data).qr_data_url, '');
  } catch {
    return '';
  }
}

let printer: BrowserPrint | null = null;
let pageHost: BrowserHost | null = null;

/** The page's one printer, so a second job never starts while one runs. */
export function browserPrinter(host: BrowserHost): BrowserPrint {
  pageHost = host;
  printer ??= new BrowserPrint({
    factoryName: () => (pageHost ? getFactoryNamePc(pageHost) : Promise.resolve(factoryNameFromMyFactories(null))),
    qrOf: (code) => (pageHost ? bundleQrPc(pageHost, code) : Promise.resolve('')),
  });
  return printer;
}

/** Makes `list` the print list and opens the print mode dialog. */
export async function printBundlesPc(host: BrowserHost, list: Wire[]): Promise<void> {
  await browserPrinter(host).printList(list as PrintBundle[]);
}
