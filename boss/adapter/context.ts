/** What every area module of the web adapter is built on: one request function and the token. */

export type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface CallOptions {
  method?: Method;
  /** Sent as JSON. */
  body?: unknown;
}

export interface AdapterContext {
  /** Resolves to the envelope's `data`; fails with an error whose message is ready to show. */
  call<T = unknown>(path: string, options?: CallOptions): Promise<T>;
  /** Keeps a new token in memory and storage; an empty one removes it. */
  setToken(token: string): void;
  /** Keeps a token in memory only, until `keepHeldToken` writes it to storage. */
  holdToken(token: string): void;
  keepHeldToken(): void;
  /** A token is held (in memory, stored or not). */
  hasToken(): boolean;
  /** The clock, passed in so the current-month period can be tested. */
  now(): Date;
}

/** A refusal decided by the adapter itself, before or instead of a request; `errorCode` for the few a page words itself. */
export function refuse(error: string, errorCode?: string): { success: false; error: string; errorCode?: string } {
  return errorCode ? { success: false, error, errorCode } : { success: false, error };
}
