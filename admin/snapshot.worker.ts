// The console poll's reads, off the page's thread (see snapshot.ts).
import { createRequest } from '../core/request';
import { KEYS } from '../core/storage';
import { createAdminAdapter, type AdminAdapter } from './adapter/index';
import { adminDataHash } from './rules';
import { loadSnapshot, restHash, type PollAnswer, type PollMessage } from './snapshot';

const scope = self as unknown as { onmessage: ((e: MessageEvent<PollMessage>) => void) | null; postMessage(m: PollAnswer): void };

/**
 * The last adapter is kept with the token it was built for, so messages under one token share it
 * and a different token replaces it.
 */
let current: { token: string; api: AdminAdapter } | null = null;
function adapterFor(token: string): AdminAdapter {
  if (current?.token !== token) {
    const request = createRequest({ variant: 'adapter', tokenKey: KEYS.adminWebToken });
    request.token.set(token);
    current = { token, api: createAdminAdapter({ request }) };
  }
  return current.api;
}

// The message's id is echoed in the answer, and an error is reduced to its text before it is
// posted.
scope.onmessage = (e) => {
  const m = e.data;
  loadSnapshot(adapterFor(m.token))
    .then((loaded) => {
      const hash = adminDataHash(loaded.snapshot);
      const rest = restHash(loaded);
      // Both hashes must equal the ones in the message for the short answer; if either differs,
      // the full snapshot goes back with its new hashes.
      scope.postMessage(hash === m.hash && rest === m.rest ? { id: m.id, kind: 'unchanged' } : { id: m.id, kind: 'loaded', loaded, hash, rest });
    })
    .catch((err: unknown) => scope.postMessage({ id: m.id, kind: 'failed', error: err instanceof Error ? err.message : String(err) }));
};
