// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BossApi, Order, OrderInput } from '../adapter/api';
import { emptyDesktopData, type DesktopContext } from '../frames/desktop-context';
import { ordersPageDk } from './desktop';
import { button, fill, settle, toasts } from '../../tests/fixtures/dom';

const op = (seq: number, name: string, price: number) => ({ seq, name, price });
/**
 * The figures feed the checks below: 250 reported of 200 pieces gives 125%, a progress above 100.
 * The status is a word the edit dialog does not offer, so the dialog opens on this order with no
 * status chosen.
 */
const ORDER: Order = {
  id: 3, orderNo: 'ORD-2026-10-B7C9', styleNo: 'A2026-001', totalQty: 200, income: 100, status: '已删除', createdAt: null,
  operations: [op(1, '锁边', 0.3), op(2, '合缝', 0.5)], processes: [op(1, '锁边', 0.3), op(2, '合缝', 0.5)], bundleQty: 60, reportQty: 250,
};

/**
 * Renders the page once over a fake interface. Each save gets the same `answer`, and `reload`
 * counts calls without rendering, so a test that changes `ctx.data` has to call `render` again
 * itself.
 */
function setup(answer: { success: true; data: Order } | { success: false; error: string }) {
  const saved: OrderInput[] = [];
  const api = {
    bossGetOrders: async () => ({ success: true as const, data: [ORDER] }),
    bossSaveOrder: async (_id: number, o: OrderInput) => {
      // The input is recorded before the answer goes back, so `saved` also holds saves that are
      // answered with a failure.
      saved.push(o);
      return answer;
    },
  } as unknown as BossApi;
  const ctx: DesktopContext & { reloads: number } = {
    api, boss: { id: 1 } as DesktopContext['boss'], data: { ...emptyDesktopData(), orders: [ORDER] }, panel: {} as DesktopContext['panel'],
    reloads: 0, update() {}, switchPage() {},
    async reload() {
      ctx.reloads++;
    },
  };
  const root = document.createElement('div');
  // The root hangs in the document because the tests look dialogs and fields up through
  // `document`, and because clearing the body then removes the page as well.
  document.body.appendChild(root);
  render(ordersPageDk(ctx), root);
  return { ctx, saved, root };
}


// Emptied before and after each test, so that a page root left in the body cannot match the next
// test's document-wide selectors.
beforeEach(() => document.body.replaceChildren());
afterEach(() => document.body.replaceChildren());

describe('desktop orders page', () => {
  it('shows the row with pieces, progress above 100 in green and an amber badge for other words', () => {
    const { root } = setup({ success: false, error: '' });
    const cells = [...root.querySelectorAll('tbody td')].map((td) => td.textContent?.trim());
    expect(cells.slice(0, 4)).toEqual(['ORD-2026-10-B7C9', 'A2026-001', '200件', '60件']);
    // The text keeps the real 125% although the bar's width is capped at 100%.
    expect(cells[4]).toBe('125%');
    expect(root.querySelector('.progress-fill')?.className).toContain('tone-green');
    expect(root.querySelector('.badge')?.className).toContain('badge-amber');
  });

  it('a reload with the same data changes nothing in the table', async () => {
    const { ctx, root } = setup({ success: false, error: '' });
    let mutations = 0;
    // Observation starts after the first render, so that render is not counted. Records are
    // delivered asynchronously, which is why `settle` has to run before `mutations` is read.
    new MutationObserver((list) => (mutations += list.length)).observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
    // The clone is a new object with equal values. The row keeps its key, 3, and lit compares each
    // bound value with the last one, so nothing is written; the new click closures are swapped
    // without touching the DOM.
    ctx.data.orders = [structuredClone(ORDER)];
    render(ordersPageDk(ctx), root);
    await settle();
    expect(mutations).toBe(0);
    // One changed field proves that the observer works at all: 260 of 200 pieces is 130%.
    ctx.data.orders = [{ ...structuredClone(ORDER), reportQty: 260 }];
    render(ordersPageDk(ctx), root);
    await settle();
    expect(mutations).toBeGreaterThan(0);
    expect(root.querySelector('.progress-text')?.textContent).toBe('130%');
  });

  it('creation checks, confirms, then saves the collected operations and reports the number', async () => {
    const { ctx, saved } = setup({ success: true, data: { ...ORDER, orderNo: 'ORD-2026-10-SRV1' } });
    button('+ 新建订单').click();
    await settle();
    expect(document.querySelectorAll('.ol-lines .ol-line')).toHaveLength(20);
    // Submitting the blank form must stop at the check, before any confirmation, with exactly one
    // toast.
    button('确认创建').click();
    await settle();
    expect(toasts()).toEqual(['请输入款号']);

    fill('[placeholder="如：A2026-002"]', 'K9');
    fill('[placeholder="如：1000"]', '500');
    fill('[aria-label="第1道工序名"]', '锁边');
    fill('[aria-label="第1道工序单价"]', '0.3');
    fill('[aria-label="第3道工序名"]', '合缝');
    fill('[aria-label="第3道工序单价"]', '0.5');
    fill('[aria-label="第5道工序名"]', '整烫');
    fill('[aria-label="第5道工序单价"]', '1');
    fill('[aria-label="第6道工序名"]', '包装');
    button('确认创建').click();
    await settle();
    expect(document.querySelector('.modal-text')?.textContent).toBe('确认创建订单？\n款号：K9\n总件数：500\n工序数：3');
    button('确定').click();
    await settle();
    expect(saved).toHaveLength(1);
    // Income was left empty and goes out as 0. The order number is random, so it is matched by its
    // pattern separately.
    expect(saved[0]).toMatchObject({ styleNo: 'K9', totalQty: 500, income: 0, status: '进行中',
      processes: [{ name: '锁边', price: 0.3 }, { name: '合缝', price: 0.5 }, { name: '整烫', price: 1 }] });
    expect(saved[0].orderNo).toMatch(/^ORD-\d{4}-\d{2}-[0-9A-Z]{4}$/);
    expect(ctx.reloads).toBe(1);
    // The number in the server's answer wins over the one generated on the page.
    expect(toasts()).toContain('订单创建成功！订单号：ORD-2026-10-SRV1');
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('a failed save keeps the dialog with what was typed', async () => {
    setup({ success: false, error: '至少填写3道完整工序（名称+单价）' });
    button('+ 新建订单').click();
    await settle();
    fill('[placeholder="如：A2026-002"]', 'K9');
    fill('[placeholder="如：1000"]', '500');
    // Three complete lines satisfy the page's own check, so the failure can only come from the
    // fake server's answer.
    for (const n of [1, 2, 3]) {
      fill(`[aria-label="第${n}道工序名"]`, `工序${n}`);
      fill(`[aria-label="第${n}道工序单价"]`, '0.2');
    }
    button('确认创建').click();
    await settle();
    button('确定').click();
    await settle();
    expect(toasts()).toContain('创建失败：至少填写3道完整工序（名称+单价）');
    expect(document.querySelector<HTMLInputElement>('[placeholder="如：A2026-002"]')?.value).toBe('K9');
  });

  it('editing a deleted order shows no status and does not send one; two operations get eight blank lines', async () => {
    const { saved } = setup({ success: true, data: ORDER });
    button('编辑').click();
    await settle();
    // Two stored operations plus eight blank lines make ten.
    expect(document.querySelectorAll('.ol-lines .ol-line')).toHaveLength(10);
    expect(document.querySelector<HTMLSelectElement>('.modal select')?.value).toBe('');
    button('保存修改').click();
    await settle();
    // The edit dialog asks first and checks afterwards, so the complaint about two operations
    // appears only once the question is confirmed. The dialog stays open for the third line.
    button('确定').click();
    await settle();
    expect(toasts()).toEqual(['至少填写3道完整工序（名称+单价）']);
    fill('[aria-label="第3道工序名"]', '整烫');
    fill('[aria-label="第3道工序单价"]', '0.8');
    button('保存修改').click();
    await settle();
    button('确定').click();
    await settle();
    // Comparing the whole list shows two things: the refused first attempt sent nothing, and the
    // accepted one carries neither a status nor an income.
    expect(saved).toEqual([{ orderNo: ORDER.orderNo, styleNo: 'A2026-001', totalQty: 200,
      processes: [{ name: '锁边', price: 0.3 }, { name: '合缝', price: 0.5 }, { name: '整烫', price: 0.8 }] }]);
    expect(toasts()).toContain('订单修改已保存！');
  });

  it('a failed read opens no blank edit dialog, and a double click opens one dialog', async () => {
    const { ctx } = setup({ success: true, data: ORDER });
    const real = ctx.api.bossGetOrders;
    let reads = 0;
    // Replacing the method after rendering works because the click handler looks up
    // `ctx.api.bossGetOrders` when it runs.
    ctx.api.bossGetOrders = async () => {
      reads++;
      return { success: false, error: '网络异常' };
    };
    button('编辑').click();
    await settle();
    expect(toasts()).toEqual(['读取订单失败：网络异常']);
    expect(document.querySelector('.modal')).toBeNull();
    ctx.api.bossGetOrders = async (id) => {
      reads++;
      return real(id);
    };
    // Both clicks happen before the read can finish, so the second must be dropped. That the first
    // one opens a dialog also shows that the failed read released the guard.
    button('编辑').click();
    button('编辑').click();
    await settle();
    // One read was the failed one and one belongs to the double click.
    expect(reads).toBe(2);
    expect(document.querySelectorAll('.modal')).toHaveLength(1);
  });
});
