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

export function createWorkerAdapter(request: DataRequest): WorkerApi {
  const ctx: AdapterContext = {
    get: (path) => request(path),
    post: (path, body) => request(path, { method: 'POST', body }),
    attempt: (fn) => attempt(fn),
    signedIn(token, user) {
      request.token.store(token);
      // A refused write leaves the sign-in working for this page's life; nothing to tell.
      setJson(KEYS.webUser, user);
    },
  };
  return { ...accountOps(ctx), ...reportOps(ctx), ...wageOps(ctx) };
}
