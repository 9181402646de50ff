// @vitest-environment happy-dom
import { html, render, type TemplateResult } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RequestFailure, type DataRequest } from '../../core/request';
import { openBundleSheet } from '../bundles/create-mobile';
import { createBossPageAdapter } from '../adapter/index';
import { loadOrdersPh, openEditOrderPh, ordersTabPh, phoneOrdersState, type PhoneHost } from './mobile';
import { button, fill, settle as settleWhile, toasts } from '../../tests/fixtures/dom';

interface Call { path: string; method: string; body?: unknown }

// Requests the fake has taken but not yet answered; `settle` waits for none to be left.
let inFlight = 0;

/** A phone frame stand-in: answers requests from a table, renders the tab and the sheet into the page. */
function fakeHost(answer: (c: Call) => unknown) {
  // Each request is kept in the order it was made, so tests can check paths and bodies afterwards.
  const calls: Call[] = [];
  const root = document.createElement('div');
  document.body.appendChild(root);
  let sheet: { title: string; body: () => TemplateResult } | null = null;
  let view: () => TemplateResult = () => html``;
  // `Object.assign` hangs the token and the counter on the function itself, since the adapter
  // expects a callable that carries these properties.
  const request = Object.assign(async <T>(path: string, o: { method?: string; body?: unknown } = {}): Promise<T> => {
    const c = { path, method: o.method ?? 'GET', body: o.body };
    calls.push(c);
    // Raised before the wait and lowered before the answer is worked out, so a request that ends
    // in an error does not leave `settle` waiting. The short timer keeps every answer
    // asynchronous.
    inFlight++;
    await new Promise((r) => setTimeout(r, 1));
    inFlight--;
    // Worked out after the delay, so a flag flipped in the meantime counts. Returning an `Error`
    // makes the request reject, which lets one answer table describe failures as well.
    const a = answer(c);
    if (a instanceof Error) throw a;
    return a as T;
  }, { token: { get: () => 'tk', store() {}, clear() {} } as unknown as DataRequest['token'], freshAnswers: 0 });
  const host: PhoneHost & { calls: Call[]; show(v: () => TemplateResult): void; sheetTitle(): string | null } = {
    calls,
    session: 1,
    // The session never changes here, so these tests do not reach the branch that drops answers
    // for an earlier sign-in.
    isCurrent: () => true,
    api: createBossPageAdapter(request),
    // The tab and the sheet are drawn together and synchronously. The sheet's body is called again
    // on each update, which is how a changed form or busy flag reaches the screen.
    update: () => render(html`${view()}${sheet ? html`<div class="ph-sheet">${sheet.body()}</div>` : ''}`, root),
    openSheet(title, body) {
      sheet = { title, body };
      host.update();
    },
    closeSheet() {
      sheet = null;
      host.update();
    },
    switchTab() {},
    show(v) {
      view = v;
      host.update();
    },
    sheetTitle: () => sheet?.title ?? null,
  };
  return host;
}

/** Waits until the screen's chain of requests has run out. */
const settle = async () => settleWhile(() => inFlight);

/**
 * An order in the server's field names. Status 3 is displayed as "已暂停" but is not among the
 * choices of the phone's edit sheet, and that is what the edit test relies on.
 */
const PAUSED = {
  id: 9, order_no: 'ORD-2026-10-P1', style_no: 'P1', total_qty: 300, income: 50, status: 3, bundle_qty: 0, report_qty: 0,
  operations: [{ op_seq: 1, op_name: '锁边', unit_price: 0.3 }, { op_seq: 2, op_name: '合缝', unit_price: 0.5 }, { op_seq: 3, op_name: '整烫', unit_price: 0.2 }],
  bundles: [],
};

beforeEach(() => document.body.replaceChildren());
afterEach(() => document.body.replaceChildren());

describe('phone orders tab', () => {
  it('shows the failure text in place of the list, and the entries once read', async () => {
    // The answer function reads this flag per request, so the same host fails first and succeeds
    // on the second load.
    let fail = true;
    const host = fakeHost(() => (fail ? new RequestFailure('无法连接服务器，请检查网络或服务器地址', { kind: 'network' }) : { list: [PAUSED], total: 1 }));
    const state = phoneOrdersState();
    // The view is set before loading, so the updates made by `loadOrdersPh` have something to
    // draw.
    host.show(() => ordersTabPh(host, state));
    await loadOrdersPh(host, state);
    expect(document.querySelector('.list-state')?.textContent).toBe('无法连接服务器，请检查网络或服务器地址');
    fail = false;
    await loadOrdersPh(host, state);
    // Template line breaks and the badge's markup leave uneven whitespace, so it is collapsed
    // before comparing.
    expect(document.querySelector('.ord-line')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('总件数 300 · 已建扎 0件 · 3 道工序 · 已暂停');
    expect(host.calls[0].path).toBe('/business/orders?page=1&pageSize=50');
  });

  it('saving a paused order without touching the status keeps it paused', async () => {
    // The slash after `orders` separates the read of one order from the list. The reread after
    // saving falls through to an empty list.
    const host = fakeHost((c) => (c.method === 'GET' && c.path.startsWith('/business/orders/') ? PAUSED : c.method === 'PATCH' ? PAUSED : { list: [] }));
    await openEditOrderPh(host, phoneOrdersState(), 9);
    expect(host.sheetTitle()).toBe('编辑订单');
    // An empty value means no choice matched status 3.
    expect(document.querySelector<HTMLSelectElement>('.ph-sheet select')?.value).toBe('');
    fill('[aria-label="第2道工序单价"]', '0.55');
    button('保存修改').click();
    await settle();
    const patch = host.calls.find((c) => c.method === 'PATCH')!;
    expect(patch.path).toBe('/business/orders/9');
    // Full equality is the point: there is no `status` key, so the order stays paused. Income
    // comes back as the 50 that was read, and only the second price differs.
    expect(patch.body).toEqual({
      style_no: 'P1', total_qty: 300, income: 50,
      operations: [{ name: '锁边', unit_price: 0.3 }, { name: '合缝', unit_price: 0.55 }, { name: '整烫', unit_price: 0.2 }],
    });
    expect(toasts()).toContain('订单修改已保存！');
    expect(host.sheetTitle()).toBeNull();
  });
});

describe('phone bundle sheet', () => {
  it('creates rows one by one, keeps the failed row, and counts created pieces against the order on retry', async () => {
    // Counts creation requests alone. The second one fails, so the first row succeeds, the second
    // does not, and the retry goes through as the third.
    let posts = 0;
    const host = fakeHost((c) => {
      // The order always reports 0 bundled pieces, even after a bundle is created. Any count of
      // existing pieces later in this test must therefore come from the sheet itself.
      if (c.path.startsWith('/business/orders')) return { list: [{ id: 5, style_no: 'S5', total_qty: 30, bundle_qty: 0, status: 1 }] };
      if (c.path === '/billing/pricing') return { unit_price: 0.35 };
      if (c.path === '/business/bundles') {
        posts++;
        return posts === 2 ? new RequestFailure('网络超时', { kind: 'network' }) : { bundle: {} };
      }
      return { list: [] };
    });
    let reloads = 0;
    await openBundleSheet(host, () => {
      reloads++;
    });
    expect(document.querySelector('select')?.textContent?.trim()).toBe('S5（30件）');
    expect(document.querySelector('.bg-hint')?.textContent).toContain('每个员工每天第一次扫码 ¥0.35');
    // Two rows of 10 and 12 make the 22 pieces in the question, within the order's 30. The first
    // has no color, and it is sent as an empty string.
    fill('[aria-label="第1行件数"]', '10');
    fill('[aria-label="第2行颜色"]', '白');
    fill('[aria-label="第2行件数"]', '12');
    button('确认建扎').click();
    await settle();
    expect(document.querySelector('.modal-text')?.textContent).toBe('确认创建 2 个扎？\n总件数：22\n建扎免费；费用按「每位员工每天首次扫码 ¥0.35」从余额扣除');
    button('确定').click();
    await settle();
    const sent = host.calls.filter((c) => c.path === '/business/bundles').map((c) => c.body as Record<string, unknown>);
    expect(sent.map((b) => [b.order_id, b.qty, b.color, b.size])).toEqual([[5, 10, '', ''], [5, 12, '白', '']]);
    // A partly failed round gives one toast for the created rows and one for the failed ones. It
    // still triggers the reload, and the sheet stays open for the failed row.
    expect(toasts()).toEqual(['成功建扎 1 个', '部分建扎失败：12件：网络超时']);
    expect(reloads).toBe(1);
    expect(host.sheetTitle()).toBe('新建扎');

    // 10 pieces are cut now: 25 more would pass the 30-piece order only without them.
    fill('[aria-label="第1行件数"]', '25');
    // 10 created plus 25 is 35, more than 30, so the sheet refuses before asking or sending. By
    // now the first line is the row that failed.
    button('确认建扎').click();
    await settle();
    expect(toasts()).toContain('建扎件数超出订单总量：订单 30 件，已建 10 件，本次 25 件');
    // Back to the failed row's quantity: 10 plus 12 is 22, which fits.
    fill('[aria-label="第1行件数"]', '12');
    button('确认建扎').click();
    await settle();
    button('确定').click();
    await settle();
    const again = host.calls.filter((c) => c.path === '/business/bundles').map((c) => c.body as Record<string, unknown>);
    // Two requests from the first round and one retry; the refused 25 added none.
    expect(again).toHaveLength(3);
    // The retry repeats the key of the failed attempt, even though the quantity was edited in
    // between. The row keeps its key, so both requests can be recognised as the same creation.
    expect(again[2].request_key).toBe(sent[1].request_key);
    expect(host.sheetTitle()).toBeNull();
  });
});
