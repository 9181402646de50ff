// The desktop reload's reads, off the page's thread (see desktop-reads.ts).
import { createRequest, type DataRequest } from '../../core/request';
import { KEYS } from '../../core/storage';
import { polled } from '../../core/polling';
import { createBossAdapter, type BossAdapter } from '../adapter/index';
import { changeFilter, readAll, type ReaderAnswer, type TickMessage } from './desktop-reads';

const scope = self as unknown as { onmessage: ((e: MessageEvent<TickMessage>) => void) | null; postMessage(m: ReaderAnswer): void };
const filter = changeFilter();

// One adapter per token: a tick of an ended sign-in that is still out keeps its own token.
let current: { token: string; api: BossAdapter; request: DataRequest } | null = null;
function adapterFor(token: string): { api: BossAdapter; request: DataRequest } {
  if (current?.token !== token) {
    const request = createRequest({ variant: 'adapter', tokenKey: KEYS.bossWebToken });
    request.token.set(token);
    current = { token, api: createBossAdapter({ request }), request };
  }
  return current;
}

// The session whose slices were all handed over at least once, so a tick of it whose reads all
// came back unchanged has nothing to hand over and need not even compare.
let settledSession = -1;

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type !== 'tick') return;
  filter.begin(m.session);
  const { api, request } = adapterFor(m.token);
  const mark = request.freshAnswers;
  polled(request, async () => readAll(api, m.bossId, (first) => scope.postMessage({ type: 'first', id: m.id, slices: filter.changed(m.session, first) }), () => Promise.resolve()))
    .then((all) => {
      const unchanged = settledSession === m.session && request.freshAnswers === mark;
      scope.postMessage({ type: 'done', id: m.id, slices: unchanged ? {} : filter.changed(m.session, all) });
      settledSession = m.session;
    })
    .catch((err: unknown) => scope.postMessage({ type: 'failed', id: m.id, error: err instanceof Error ? err.message : String(err) }));
};
