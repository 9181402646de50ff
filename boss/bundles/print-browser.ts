/**
 * The browser page's print list and its ways of printing. The list is set after a bundle is
 * created or split, or by "打印扎票" in the detail, and kept until the next one replaces it.
 */
import { DEFAULT_FACTORY_NAME, factoryNamePhone } from '../../tickets/ticket-content';
import { BrowserPrint } from '../../tickets/transports/browser';
import type { Bundle } from '../adapter/api';
import { ticketRowOf } from '../adapter/bundles';
import type { BrowserHost } from '../orders/browser';

type PrintHost = Pick<BrowserHost, 'api'>;

/** `getFactoryNamePc`: the first factory's name, asked afresh before each job; any failure gives the default name. */
export async function getFactoryNamePc(host: PrintHost): Promise<string> {
  const r = await host.api.bossGetFactories();
  return factoryNamePhone(r.success ? r.factories[0]?.name : '');
}

/** The service's QR image of a short code; '' when the answer has none or the request fails. */
export async function bundleQrPc(host: PrintHost, code: string): Promise<string> {
  const r = await host.api.bossGetBundleQr(code);
  return r.success ? r.dataUrl : '';
}

let printer: BrowserPrint | null = null;
let pageHost: PrintHost | null = null;

/** The page's one printer, so a second job never starts while one runs. */
export function browserPrinter(host: PrintHost): BrowserPrint {
  pageHost = host;
  printer ??= new BrowserPrint({
    factoryName: () => (pageHost ? getFactoryNamePc(pageHost) : Promise.resolve(DEFAULT_FACTORY_NAME)),
    qrOf: (code) => (pageHost ? bundleQrPc(pageHost, code) : Promise.resolve('')),
  });
  return printer;
}

/** Makes `list` the print list and opens the print mode dialog. */
export async function printBundlesPc(host: PrintHost, list: Bundle[]): Promise<void> {
  await browserPrinter(host).printList(list.map(ticketRowOf));
}
