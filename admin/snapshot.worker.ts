// The console poll's reads, off the page's thread (see snapshot.ts).
import { createRequest, type DataRequest } from '../core/request';
import { KEYS } from '../core/storage';
import { polled } from '../core/polling';
import { createAdminAdapter, type AdminAdapter } from './adapter/index';
import { adminDataHash } from './rules';
import { loadSnapshot, restHash, type PollAnswer, type PollMessage } from './snapshot';

const scope = self as unknown as { onmessage: ((e: MessageEvent<PollMessage>) => void) | null; postMessage(m: PollAnswer): void };

// The fingerprints last worked out, and the request count they were worked out at: while every
// read comes back unchanged (304) they still hold, and nothing needs hashing again.
let last: { hash: string; rest: string; fresh: number } | null = null;

let current: { token: string; api: AdminAdapter; request: DataRequest } | null = null;
function adapterFor(token: string): { api: AdminAdapter; request: DataRequest } {
  if (current?.token !== token) {
    const request = createRequest({ variant: 'adapter', tokenKey: KEYS.adminWebToken });
    request.token.set(token);
    current = { token, api: createAdminAdapter({ request }), request };
    last = null;
  }
  return current;
}

scope.onmessage = (e) => {
  const m = e.data;
  const { api, request } = adapterFor(m.token);
  const mark = request.freshAnswers;
  polled(request, async () => loadSnapshot(api))
    .then((loaded) => {
      if (last && last.fresh === mark && request.freshAnswers === mark && last.hash === m.hash && last.rest === m.rest) {
        scope.postMessage({ id: m.id, kind: 'unchanged' });
        return;
      }
      const hash = adminDataHash(loaded.snapshot);
      const rest = restHash(loaded);
      last = { hash, rest, fresh: request.freshAnswers };
      scope.postMessage(hash === m.hash && rest === m.rest ? { id: m.id, kind: 'unchanged' } : { id: m.id, kind: 'loaded', loaded, hash, rest });
    })
    .catch((err: unknown) => scope.postMessage({ id: m.id, kind: 'failed', error: err instanceof Error ? err.message : String(err) }));
};
