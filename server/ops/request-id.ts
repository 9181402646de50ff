import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const REQUEST_ID_HEADER = 'x-request-id';

// What a proxy or a client may hand in: short, and nothing a log line or a header could be
// bent by (no spaces, quotes, line breaks).
const ACCEPTED = /^[A-Za-z0-9_.:-]{1,64}$/;

/** The request's id: the one it brought, when well formed, else a new one (16 random hex digits). */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  if (typeof given === 'string' && ACCEPTED.test(given)) return given;
  return randomBytes(8).toString('hex');
}
