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
  /** The clock, passed in so the current-month period can be tested. */
  now(): Date;
}

/** A refusal decided by the adapter itself, before or instead of a request. */
export function refuse(error: string): { success: false; error: string } {
  return { success: false, error };
}
