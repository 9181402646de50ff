import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { fail } from './envelope';
import type { ErrorCode } from './errors';

// How long a connection may take over each part of a request. A phone on a weak network
// sends a report in well under a second; an installer upload moves megabytes a second.

export interface ConnectionLimits {
  /** The request line and headers must arrive within this. */
  headersMs: number;
  /** The whole request, body included (the largest upload fits well inside). */
  requestMs: number;
  /** A socket with no traffic at all for this long is closed. */
  idleMs: number;
  /** An idle kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
  /** A body slower than `minBodyBytes` in any such span is dropped (a trickle holds a socket for nothing). */
  bodyWindowMs: number;
  minBodyBytes: number;
  /** Open connections at most; more are closed as they arrive. */
  maxConnections: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 120_000,
  idleMs: 30_000,
  keepAliveMs: 10_000,
  bodyWindowMs: 5_000,
  minBodyBytes: 1024,
  maxConnections: 2000,
};

/** Fastify's own timeout options for the limits. */
export function frameTimeouts(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleMs, keepAliveTimeout: limits.keepAliveMs, requestTimeout: limits.requestMs,
    // Node looks at the header and request deadlines this often (30 s by default, far past them).
    http: { connectionsCheckingInterval: Math.min(1000, limits.headersMs) },
  };
}

/** The limits Node's server takes directly (after the frame made it). */
export function applyServerLimits(server: Server, limits: ConnectionLimits): void {
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = limits.requestMs;
  server.maxConnections = limits.maxConnections;
}

const NODE_REFUSALS: Record<string, { status: number; code: ErrorCode; message: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, code: 'E-431', message: '请求头过大' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, code: 'E-408', message: '请求超时，请重试' },
};

/**
 * Node's answers to a request it could not even read (headers too large, malformed, too slow),
 * written as the envelope like every other refusal. The connection is closed after it.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const r = NODE_REFUSALS[err.code ?? ''] ?? { status: 400, code: 'E-400' as const, message: '请求格式不正确' };
  const body = JSON.stringify(fail({ message: r.message, errorCode: r.code }));
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${r.status} ${r.status === 431 ? 'Request Header Fields Too Large' : r.status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n`
      + `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy();
}

/**
 * Drops a request whose body comes slower than `minBodyBytes` per `bodyWindowMs`. It counts the
 * socket's bytes and never reads the body itself, so parsing and uploads go on untouched.
 */
export function dropSlowBodies(app: FastifyInstance, limits: ConnectionLimits): void {
  app.addHook('onRequest', async (req) => {
    const raw = req.raw;
    const hasBody = Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
    if (!hasBody || raw.complete) return;
    const socket = raw.socket;
    let last = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) {
        clearInterval(timer);
        return;
      }
      const now = socket.bytesRead;
      if (now - last < limits.minBodyBytes) {
        clearInterval(timer);
        req.log.info({ received: now }, 'request body too slow, connection dropped');
        socket.destroy();
        return;
      }
      last = now;
    }, limits.bodyWindowMs);
    timer.unref();
    const stop = () => clearInterval(timer);
    raw.once('end', stop);
    raw.once('close', stop);
  });
}
