// The worker page's web adapter: every operation of the worker interface over HTTP,
// through the phone request function (its connection dialog included).
import type { DataRequest } from '../../core/request';
import { attempt } from '../../core/result';
import { KEYS, setJson } from '../../core/storage';
import type { WorkerApi } from '../api';
import { accountOps } from './account';
import type { AdapterContext } from './context';
import { reportOps } from './reports';
import { wageOps } from './wages';

// A phone that knows it has no network gets the plain failure at once: the address dialog
// could not help, and the scan and report roads fall back on what the phone kept.
const knownOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

export function createWorkerAdapter(request: DataRequest): WorkerApi {
  const ctx: AdapterContext = {
    get: (path, options) => request(path, { quiet: knownOffline(), ...options }),
    post: (path, body, options) => request(path, { quiet: knownOffline(), ...options, method: 'POST', body }),
    // The scan road falls back on the phone's kept scan when no answer came.
    attempt: (fn) => attempt(fn, undefined, { markUnreached: true }),
    signedIn(token, user) {
      request.token.store(token);
      // A refused write leaves the sign-in working for this page's life; nothing to tell.
      setJson(KEYS.webUser, user);
    },
  };
  return { ...accountOps(ctx), ...reportOps(ctx), ...wageOps(ctx) };
}
