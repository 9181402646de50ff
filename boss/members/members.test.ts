// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BossApi, ForeignScan, Worker } from '../adapter/api';
import { emptyDesktopData, type DesktopContext } from '../frames/desktop-context';
import { colourSize, foreignScanCardDk, foreignScanCardPh } from '../alerts/foreign-scans';
import { mapForeignScan } from '../adapter/alerts';
import { mapInvite } from '../adapter/members';
import { fmtDateTime } from '../frames/format';
import { cameraFailureLine } from './member-camera';
import { membersPageDk, removeWorkerDk } from './desktop';
import { codesAfterReset, photoSize } from './mobile';
import type { PhoneHost } from '../orders/mobile';
import { hoursAgoText, resetDk } from '../alerts/reset-requests';
import { button, settle, toasts } from '../../tests/fixtures/dom';


/**
 * Builds a desktop context around the few service calls a test names. The cast hides the rest, so
 * code that reaches for another call fails with a type error. Entries in data replace those of
 * emptyDesktopData whole.
 */
function desktop(api: Partial<BossApi>, data: Partial<DesktopContext['data']> = {}) {
  const ctx: DesktopContext & { reloads: number } = {
    api: api as BossApi, boss: { id: 1, inviteCode: '' } as DesktopContext['boss'], data: { ...emptyDesktopData(), ...data },
    panel: { name: '', balanceLine: '', packageLine: '', inviteLine: '', inviteCode: 'F0001-AB12', shortCode: '6Q2K9A' },
    reloaded: true, reloads: 0, update() {}, switchPage() {},
    // Counts calls and leaves the data alone, so a test can tell whether an action asked for a
    // reload.
    async reload() {
      ctx.reloads++;
    },
  };
  return ctx;
}

/**
 * The root is attached to the document, as the dialogs and toasts are looked up there too; each
 * call adds a further root beside the earlier ones.
 */
function mount(t: Parameters<typeof render>[0]): HTMLElement {
  const root = document.createElement('div');
  document.body.appendChild(root);
  render(t, root);
  return root;
}

/**
 * Ids set both the code and the read flag: id 1 gives K00001 and is unread, id 2 gives K00002 and
 * is read. Fields in extra win, because they are spread last.
 */
const scan = (i: number, extra: Partial<ForeignScan> = {}): ForeignScan => ({
  id: i, createdAt: '2026-10-25T01:05:00Z', shortCode: `K${String(i).padStart(5, '0')}`, color: '藏青', size: 'XL',
  scannerName: '外厂小王', scannerPhone: '13900000004', scanFactoryName: '隔壁厂', note: '', isRead: i % 2 === 0, ...extra,
});

// Dialogs, toasts and roots hang on the body, so a leftover button from one test could be clicked
// by the next.
beforeEach(() => document.body.replaceChildren());
afterEach(() => document.body.replaceChildren());

describe('small rules of the member screens', () => {
  // The longer side is limited to 1000: 4000 × 3000 shrinks by four to 1000 × 750. Smaller photos
  // are not enlarged, and a side of exactly 1000 stays.
  it.each([
    [4000, 3000, { width: 1000, height: 750 }],
    [800, 600, { width: 800, height: 600 }],
    [1000, 10, { width: 1000, height: 10 }],
  ])('a %i × %i photo is decoded at %j', (w, h, size) => {
    expect(photoSize(w, h)).toEqual(size);
  });

  // Runs the service answer through mapInvite and codesAfterReset together. A given short code
  // wins, a missing one comes from the first six characters of the token, and an empty answer
  // yields the words for a finished reset.
  it.each([
    [{ inviteCode: 'F0002-XK7P', shortCode: 'Q7K2M9', inviteToken: 'abcdefgh' }, { inviteCode: 'F0002-XK7P', shortCode: 'Q7K2M9' }],
    [{ inviteCode: 'F0002-XK7P', inviteToken: 'ZX81Y7AB' }, { inviteCode: 'F0002-XK7P', shortCode: 'ZX81Y7' }],
    [{}, { inviteCode: '已重置', shortCode: '已重置' }],
  ])('codes after a phone reset of %j', (answer, codes) => {
    expect(codesAfterReset(mapInvite(answer))).toEqual(codes);
  });

  // Hours are cut to whole numbers with 1 as the least: 3.9 reads 3, while 0.16, 0 and a missing
  // value read 1.
  it.each([[0.16, '1'], [0, '1'], [3.9, '3'], [undefined, '1']])('a request %s hours old reads %s', (h, text) => {
    expect(hoursAgoText(h)).toBe(text);
  });

  // The three rows follow the order of choice: the message even when a name is there, the name
  // when the message is empty, and the fixed reason when nothing was thrown but null.
  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), '无法打开摄像头（Permission denied），请用下方手机号输入绑定'],
    [{ name: 'NotFoundError', message: '' }, '无法打开摄像头（NotFoundError），请用下方手机号输入绑定'],
    [null, '无法打开摄像头（权限被拒），请用下方手机号输入绑定'],
  ])('camera failure %#', (err, line) => {
    expect(cameraFailureLine(err)).toBe(line);
  });

  // The slash belongs to the size, so it must vanish along with it.
  it('shows only the colour when a scan has no size', () => {
    expect([colourSize({ color: '红', size: 'L' }), colourSize({ color: '红', size: '' })]).toEqual(['红/L', '红']);
  });
});

describe('the desktop members page', () => {
  // The status has to be active, or the page's filter would drop this worker from the table.
  const worker: Worker = { id: 9, name: '老员工周', phone: '13900000005', bossId: 1, status: 'active', boundAt: null, createdAt: '2026-10-01T02:00:00Z' };

  it('says there is no application and hides the reset card while there is no request', () => {
    const root = mount(membersPageDk(desktop({}, { pending: [], workers: [worker], resets: { list: [], pending: 0 } })));
    expect(root.textContent).toContain('暂无绑定申请');
    expect(root.querySelector('.reset-card')).toBeNull();
    // The table shows the masked phone; 13900000005 keeps its first three and last four digits.
    expect(root.textContent).toContain('139****0005');
    expect(root.querySelector('[data-testid=staff-code]')?.textContent).toBe('6Q2K9A');
  });

  // Guards the keyed rows and unchanged values: a reload that rebuilt rows would lose focus or a
  // click under way.
  it('changes no DOM node when a reload brings the same members again', async () => {
    const data = { pending: [{ id: 3, name: '李师傅', phone: '13900000002', createdAt: null, appliedAt: null }], workers: [worker],
      resets: { list: [{ id: 4, name: '刘姐', phone: '13900000004', reason: '', createdAt: '', hoursAgo: 0 }], pending: 1 } };
    const ctx = desktop({}, data);
    const root = mount(membersPageDk(ctx));
    let mutations = 0;
    // Attached after the first render, so the count covers the second one alone.
    new MutationObserver((list) => (mutations += list.length)).observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
    // The JSON round trip makes new objects with equal values, as a real reload does; comparing by
    // reference would not pass here.
    Object.assign(ctx.data, JSON.parse(JSON.stringify(data)));
    render(membersPageDk(ctx), root);
    // Mutation records are delivered asynchronously, so a check without this wait would read 0
    // whatever happened.
    await settle();
    expect(mutations).toBe(0);
  });

  it('sends no removal for an empty password, and says why', async () => {
    const sent: string[] = [];
    // Records the password before answering success, so a request sent by mistake would show up in
    // the list.
    const ctx = desktop({ bossRemoveWorker: async (_b, _id, pass) => (sent.push(pass), { success: true }) }, { workers: [worker] });
    // Not awaited yet: the removal waits for two dialogs, and awaiting it here would never return.
    const done = removeWorkerDk(ctx, worker);
    await settle();
    button('确定').click();
    await settle();
    // The second 确定 belongs to the password dialog, whose field was left empty.
    button('确定').click();
    await done;
    expect(sent).toEqual([]);
    expect(toasts()).toContain('密码不能为空');
  });

  it('shows the new password with the row\u2019s name when the answer has none, and reloads', async () => {
    // The answer holds a password and no name, so the name in the result dialog has to come from
    // the row.
    const ctx = desktop({ bossHandlePasswordReset: async () => ({ success: true, data: { password: 'Xy7kP2qa' } }) });
    const done = resetDk(ctx, { id: 4, name: '忘密码的刘姐', phone: '13900000004', reason: '', createdAt: '', hoursAgo: 0 });
    await settle();
    button('确定').click();
    await done;
    // The result dialog's module arrives on its first opening.
    await vi.waitFor(() => expect(document.querySelector('[role=dialog]')?.textContent).toContain('用户：忘密码的刘姐'));
    const dialog = document.querySelector('[role=dialog]')!;
    expect(dialog.querySelector<HTMLInputElement>('[data-pwd-field]')?.value).toBe('Xy7kP2qa');
    expect(ctx.reloads).toBe(1);
  });

  it('alerts when a reset fails, so the boss cannot miss it', async () => {
    // The empty error text makes the fallback wording appear, which the expectation below looks
    // for.
    const ctx = desktop({ bossHandlePasswordReset: async () => ({ success: false, error: '' }) });
    const done = resetDk(ctx, { id: 4, name: '刘姐', phone: '', reason: '', createdAt: '', hoursAgo: 0 });
    await settle();
    button('确定').click();
    await settle();
    expect(document.querySelector('[role=dialog]')?.textContent).toContain('重置失败：未知错误');
    // The action waits for its alert to be dismissed; without this click the await below would
    // hang.
    button('确定').click();
    await done;
    expect(ctx.reloads).toBe(0);
  });
});

describe('the foreign-scan cards', () => {
  // 25 scans exceed both lists' limits, and the odd ids from 1 to 25 make 13 unread.
  const scans = Array.from({ length: 25 }, (_, i) => scan(i + 1));

  // The badge must not count visible rows: of the first 20 scans 10 are unread and of the first 10
  // just 5, yet both cards say 13.
  it('list 20 scans on the desktop and 10 on the phone, the badge counting every unread one', () => {
    const dk = mount(foreignScanCardDk(desktop({}, { foreignScans: { list: scans, unread: 13 } })));
    expect(dk.querySelectorAll('tbody tr')).toHaveLength(20);
    expect(dk.textContent).toContain('13 条未读');
    // A stub with the few members given here, cast because the rest of PhoneHost is left out.
    const host = { update() {}, session: 1, isCurrent: () => true } as unknown as PhoneHost;
    const ph = mount(foreignScanCardPh(host, { list: scans, unread: 13 }));
    expect(ph.querySelectorAll('.mb-item')).toHaveLength(10);
    expect(ph.textContent).toContain('13 条未读');
  });

  it('show "—" on the desktop and leave the factory out on the phone when it is unknown', () => {
    // Without a size the ticket cell is the code and the colour with no slash, K00001 藏青.
    const lone = [scan(1, { scanFactoryName: '', size: '' })];
    const dk = mount(foreignScanCardDk(desktop({}, { foreignScans: { list: lone, unread: 1 } })));
    // The time is expected through fmtDateTime itself, so the test does not fix its format.
    expect([...dk.querySelectorAll('tbody td')].map((td) => td.textContent?.trim())).toEqual([
      fmtDateTime('2026-10-25T01:05:00Z'), 'K00001 藏青', expect.stringContaining('外厂小王'), '—', '未读',
    ]);
    const host = { update() {}, session: 1, isCurrent: () => true } as unknown as PhoneHost;
    const ph = mount(foreignScanCardPh(host, { list: lone, unread: 1 }));
    expect(ph.querySelector('.mb-sub')?.textContent).toBe('外厂小王 13900000004');
  });

  it('show a line that is no scan by its words in place of the ticket', () => {
    const note = '该员工已加入「隔壁厂」，其加入本厂的申请已自动撤回';
    const line = [scan(1, { shortCode: '', color: '', size: '', note })];
    const dk = mount(foreignScanCardDk(desktop({}, { foreignScans: { list: line, unread: 1 } })));
    // The slice drops the time in front and the read state at the end, leaving the ticket cell,
    // the scanner and the factory.
    expect([...dk.querySelectorAll('tbody td')].map((td) => td.textContent?.trim()).slice(1, 4)).toEqual([note, expect.stringContaining('外厂小王'), '隔壁厂']);
    const host = { update() {}, session: 1, isCurrent: () => true } as unknown as PhoneHost;
    expect(mount(foreignScanCardPh(host, { list: line, unread: 1 })).querySelector('.mb-name')?.textContent).toBe(note);
    // The adapter has to carry the note through, or the cards would have no words to show.
    expect(mapForeignScan({ note }, 0).note).toBe(note);
  });

  it('are absent without scans, and read the served flags', () => {
    expect(mount(foreignScanCardDk(desktop({}, { foreignScans: { list: [], unread: 0 } }))).textContent?.trim()).toBe('');
    // A served 1 counts as read just as true would; the result is a real boolean, which toBe
    // checks strictly.
    expect(mapForeignScan({ isRead: 1, shortCode: 'A' }, 0).isRead).toBe(true);
    expect(mapForeignScan({ isRead: false }, 0).isRead).toBe(false);
  });
});
