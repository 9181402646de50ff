import type { ServiceError } from './errors';

export interface OkEnvelope<T> {
  success: true;
  data: T;
  message: '';
  errorCode: null;
}

export interface FailEnvelope {
  success: false;
  data: null;
  message: string;
  errorCode: string;
}

export type Envelope<T = unknown> = OkEnvelope<T> | FailEnvelope;

/** The answer of every successful call under /api. `undefined` data is sent as null. */
export function ok<T>(data: T): OkEnvelope<T> {
  return { success: true, data: (data === undefined ? null : data) as T, message: '', errorCode: null };
}

export function fail(err: Pick<ServiceError, 'message' | 'errorCode'>): FailEnvelope {
  return { success: false, data: null, message: err.message, errorCode: err.errorCode };
}
