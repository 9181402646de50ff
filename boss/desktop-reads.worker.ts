// The desktop reload's reads, off the page's thread (see desktop-reads.ts).
import { createRequest } from '../core/request';
import { KEYS } from '../core/storage';
import { createBossAdapter, type BossAdapter } from './adapter/index';
import { changeFilter, readAll, type ReaderAnswer, type TickMessage } from './desktop-reads';

const scope = self as unknown as { onmessage: ((e: MessageEvent<TickMessage>) => void) | null; postMessage(m: ReaderAnswer): void };
const filter = changeFilter();

// One adapter per token: a tick of an ended sign-in that is still out keeps its own token.
let current: { token: string; api: BossAdapter } | null = null;
function adapterFor(token: string): BossAdapter {
  if (current?.token !== token) {
    const request = createRequest({ variant: 'adapter', tokenKey: KEYS.bossWebToken });
    request.token.set(token);
    current = { token, api: createBossAdapter({ request }) };
  }
  return current.api;
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type !== 'tick') return;
  filter.begin(m.session);
  const api = adapterFor(m.token);
  readAll(api, m.bossId, (first) => scope.postMessage({ type: 'first', id: m.id, slices: filter.changed(m.session, first) }), () => Promise.resolve())
    .then((all) => scope.postMessage({ type: 'done', id: m.id, slices: filter.changed(m.session, all) }))
    .catch((err: unknown) => scope.postMessage({ type: 'failed', id: m.id, error: err instanceof Error ? err.message : String(err) }));
};
