import type { FastifyInstance } from 'fastify';
import type { DB } from './db/open';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    settings: Settings;
  }
  interface FastifyContextConfig {
    /**
     * The GET does work beyond reading (a backup, an audit entry, a scan charge): HEAD, which
     * Fastify would answer by running the same handler, is refused instead.
     */
    getDoesWork?: boolean;
  }
}

/** Route options of a GET whose HEAD must not run it. */
export const DOES_WORK = { config: { getDoesWork: true } } as const;

/** What every route plugin receives when app.ts registers it. */
export interface RouteOptions {
  db: DB;
  settings: Settings;
}

export type RoutePlugin = (app: FastifyInstance, opts: RouteOptions) => Promise<void>;
