// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { RequestFailure, createTokenHolder, type DataRequest } from '../../core/request';
import { createBossPageAdapter } from '../adapter/index';
import { bundlesTabEntryPc } from '../bundles/list-browser';
import type { BrowserContext, BrowserTabEntry } from '../frames/browser-context';
import { browserOrdersState, ordersTabEntryPc } from './browser';

/**
 * lit-html keeps its render state on the container, so a new element per test makes the first
 * render start from nothing.
 */
let root = document.createElement('div');

/**
 * Builds a context around the real adapter with only the data request faked. `answer` is called
 * for each request, so a test can change the reply between reads.
 */
function page(answer: () => unknown): BrowserContext {
  const envelope = async () => {
    const a = answer();
    // An `Error` as answer stands for a failed request and is thrown.
    if (a instanceof Error) throw a;
    return a as { data: unknown };
  };
  // Unwraps one level: `{ success: true, data: { list: [] } }` reaches the adapter as `{ list: []
  // }`.
  const data = Object.assign(async () => (await envelope()).data, { token: createTokenHolder(null), freshAnswers: 0 }) as unknown as DataRequest;
  const ctx: BrowserContext = {
    api: createBossPageAdapter(data),
    // `tab` is looked up when this runs, so it must be assigned before the first load.
    update: () => render(tab.view!(ctx), root),
    switchTab() {},
    factory: { name: '示范制衣厂', balance: 16.8 },
  };
  return ctx;
}

let tab: BrowserTabEntry;
const text = () => root.textContent?.replace(/\s+/g, ' ').trim() ?? '';

afterEach(() => {
  root = document.createElement('div');
});

describe('browser boss lists', () => {
  // `when` names the hook that loads the list: `onStart` for orders, `onOpen` for bundles.
  it.each([
    ['款单', () => ordersTabEntryPc('款单', browserOrdersState()), 'onStart', { style_no: '春夏款女式真丝刺绣连衣裙', total_qty: 36500, status: 1, operations: [] }, '暂无款单'],
    ['扎管理', () => bundlesTabEntryPc('扎管理', browserOrdersState()), 'onOpen', { style_no: 'D2026', bundle_no: 1, short_code: 'J53CJD', qty: 18, total_qty: 30, status: 1 }, '暂无扎'],
  ] as const)('%s: a failed read says why instead of passing for an empty list', async (_n, make, when, row, empty) => {
    tab = make();
    let answer: unknown = new RequestFailure('无法连接服务器，请检查网络', { kind: 'network' });
    const ctx = page(() => answer);
    await tab[when]!(ctx);
    expect(root.querySelector('.list-state.failed')?.textContent).toBe('无法连接服务器，请检查网络');
    // The same tab and state read again, so this also proves that a good read clears the earlier
    // error.
    answer = { success: true, data: { list: [] } };
    await tab[when]!(ctx);
    expect(text()).toContain(empty);
    answer = { success: true, data: { list: [{ id: 1, ...row }] } };
    await tab[when]!(ctx);
    expect(text()).toContain(row.style_no);
    expect(root.querySelector('.list-state')).toBeNull();
  });
});
