import type { FastifyInstance } from 'fastify';
import type { DB } from './db/open';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    settings: Settings;
  }
}

/** What every route plugin receives when app.ts registers it. */
export interface RouteOptions {
  db: DB;
  settings: Settings;
}

export type RoutePlugin = (app: FastifyInstance, opts: RouteOptions) => Promise<void>;
