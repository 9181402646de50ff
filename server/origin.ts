import type { FastifyRequest } from 'fastify';
import type { Settings } from './settings';

// A host as a browser sends it: a name or IPv4 address, or a bracketed IPv6 one, and a port.
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,253})|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/**
 * The origin phones and browsers reach this site at, for addresses the service writes into QR
 * codes and stored links: the configured public address; else the scheme and host the request
 * came with, which Fastify takes from X-Forwarded-Proto/-Host only when the socket is a trusted
 * proxy. A host header that is no host gives "" (links relative to whatever page shows them).
 */
export function publicOrigin(req: FastifyRequest, settings: Pick<Settings, 'publicBaseUrl'>): string {
  if (settings.publicBaseUrl) return settings.publicBaseUrl.replace(/\/+$/, '');
  const host = req.host;
  const scheme = req.protocol === 'https' ? 'https' : 'http';
  return HOST.test(host) ? `${scheme}://${host}` : '';
}
