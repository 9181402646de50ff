import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings';

// Every line of a request carries its id (pino's reqId, from the request id), so one complaint
// leads to its lines. Sign-in bodies, tokens and hashes never reach a line: requests are logged
// by the fields below only, and these paths are cut from anything else logged with them.
const HIDDEN = [
  'req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'headers.cookie',
  'password', '*.password', 'token', '*.token', 'device_token', '*.device_token', 'hash', '*.hash', '*.password_hash', '*.token_hash',
];

/** Fastify's logger options for the level, writing to `stream` when given (tests), else stdout. */
export function loggerOptions(level: LogLevel | false, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (level === false) return false;
  return {
    level,
    redact: { paths: HIDDEN, censor: '[hidden]' },
    ...(stream ? { stream } : {}),
  };
}

/**
 * One line per answered request: successful ones at debug (a busy day would otherwise grow the
 * log by the gigabyte), refusals at info, failures at warn (the fault itself is logged at error where it is caught).
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    const status = reply.statusCode;
    const level = status >= 500 ? 'warn' : status >= 400 ? 'info' : 'debug';
    // Built only when written: at the default level a successful request costs no line at all.
    if (!(req.log as { isLevelEnabled?: (l: string) => boolean }).isLevelEnabled?.(level)) return;
    req.log[level]({
      method: req.method, url: req.url, route: req.routeOptions.url, status, ms: Math.round(reply.elapsedTime * 10) / 10, ip: req.ip,
    }, 'request');
  });
}
