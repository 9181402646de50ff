// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdminMobileRequest } from '../core/request';
import { startAdminMobile } from './mobile';

type Sent = { path: string; method?: string; body?: Record<string, unknown> };

/** A signed-in phone console whose changes wait until the test answers them. */
function mount() {
  const sent: Sent[] = [];
  const held: { answer: (v: unknown) => void; refuse: (e: Error) => void }[] = [];
  const request = ((path: string, method?: string, body?: Record<string, unknown>) => {
    if (method === 'POST') {
      sent.push({ path, method, body });
      return new Promise((answer, refuse) => held.push({ answer, refuse }));
    }
    if (path.startsWith('/admin/factories')) {
      return Promise.resolve({ factories: [{ id: 7, name: '远航制衣', factory: '远航制衣', balance: 0 }] });
    }
    return Promise.resolve({ list: [] });
  }) as unknown as AdminMobileRequest;
  Object.assign(request, { token: { get: () => 'tok', store: () => undefined, clear: () => undefined }, freshAnswers: 0 });
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  startAdminMobile(root, { request, reload: () => undefined });
  return { root, sent, held };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const buttons = (root: HTMLElement, text: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].filter((b) => b.textContent?.trim() === text);
const press = async (b: HTMLButtonElement | undefined) => {
  b!.click();
  await flush();
};
const dialogButton = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.modal-actions button')].find((b) => b.textContent === label);

async function openSheet(root: HTMLElement) {
  await flush();
  await press(root.querySelector<HTMLButtonElement>('.am-factory')!);
  const amount = root.querySelector<HTMLInputElement>('[data-field="amount"]')!;
  amount.value = '50';
  amount.dispatchEvent(new Event('input'));
}

beforeEach(() => localStorage.clear());
afterEach(() => document.body.replaceChildren());

describe('a change from the factory sheet', () => {
  it('goes out once however often it is tapped, under a key of its own, with every change waiting', async () => {
    const { root, sent, held } = mount();
    await openSheet(root);
    await press(buttons(root, '确认充值')[0]);
    await press(buttons(root, '充值中…')[0]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ path: '/admin/factories/7/recharge', body: { amount: 50 } });
    expect(sent[0].body!.request_key).toMatch(/^rc-[0-9a-f]{24}$/);
    const sheet = root.querySelector('.am-sheet')!;
    expect([...sheet.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);

    held[0].answer({ balance: 50 });
    await flush();
    expect(document.querySelector('.modal')?.textContent).toContain('充值成功！当前余额：¥ 50.00');
    expect(root.querySelector('.am-sheet')).toBeNull();
  });

  it('keeps the sheet open with the refusal and lets the next tap send a new change', async () => {
    const { root, sent, held } = mount();
    await openSheet(root);
    await press(buttons(root, '确认充值')[0]);
    held[0].refuse(new Error('余额上限'));
    await flush();
    expect(root.querySelector('[data-field="dialog-error"]')?.textContent).toBe('余额上限');
    expect(buttons(root, '确认充值')[0].disabled).toBe(false);
    await press(buttons(root, '确认充值')[0]);
    expect(sent).toHaveLength(2);
    expect(sent[1].body!.request_key).not.toBe(sent[0].body!.request_key);
  });

  it('says which package is being granted and sends no recharge meanwhile', async () => {
    const { root, sent, held } = mount();
    await openSheet(root);
    await press(buttons(root, '月卡 ¥60/30天')[0]);
    await press(dialogButton('确定'));
    expect(buttons(root, '开通中…')).toHaveLength(1);
    await press(buttons(root, '确认充值')[0]);
    expect(sent.map((x) => x.path)).toEqual(['/admin/factories/7/package']);
    expect(sent[0].body).toMatchObject({ package_type: 'month', request_key: expect.stringMatching(/^rc-/) });
    held[0].answer({ end_at: '2027-01-31T00:00:00Z', extended: false });
    await flush();
    expect(document.querySelector('.modal')?.textContent).toContain('月卡开通成功！');
  });
});
