/*
 * Starts the ticket page in the browser by wrapping the request client and the window and
 * navigator features in one host object, then handing it to loadTicket with the code from the
 * address.
 */
import './ticket-page.css';
import { startPhoneShell } from '../core/phone-shell';
import { pageRoot } from '../core/placeholder';
import { createRequest } from '../core/request';
import { toast } from '../core/toast';
import { drawQrPlaceholder, drawTicketPageQr } from './qr-image';
import type { TicketBundle } from './ticket-content';
import { loadTicket, readCodeParam, type TicketPageHost } from './ticket-page';

function start(): void {
  startPhoneShell();
  const api = createRequest({ variant: 'ticket' });
  const host: TicketPageHost = {
    location: window.location,
    publicBase: async () => {
      const env = await api<{ public_base_url?: unknown }>('/sys/info', { timeoutMs: 5000 });
      const base = env.data?.public_base_url;
      // Anything but an http or https address becomes null, and the QR payload is then built from
      // the page's own location.
      return typeof base === 'string' && /^https?:\/\//.test(base) ? base : null;
    },
    // Encoding keeps a code such as 66#2 in the path; a bare # would start a fragment.
    fetchBundle: async (code) => (await api<TicketBundle>(`/business/bundles/${encodeURIComponent(code)}`)).data,
    drawQr: drawTicketPageQr,
    drawPlaceholder: drawQrPlaceholder,
    print: () => window.print(),
    share: typeof navigator.share === 'function' ? (data) => navigator.share(data) : null,
    copyText: navigator.clipboard?.writeText ? (text) => navigator.clipboard.writeText(text) : null,
    alert: (text) => window.alert(text),
    notify: (text) => toast(text, 'warning', 3000),
  };
  void loadTicket(pageRoot(), readCodeParam(window.location.search), host);
}

start();
