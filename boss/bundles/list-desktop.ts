/**
 * The desktop page "分扎管理": the bundle table of the last reload and the lifecycle dialogs
 * (edit, split, void, force-confirm), all through the boss data interface. Every change is
 * confirmed first and followed by a full reload; nothing is patched locally.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { alertDialog, confirmDialog, promptDialog, showModal, type ModalController } from '../../core/dialogs/modal';
import { succeeded } from '../../core/result';
import { toast, toastError } from '../../core/toast';
import type { Bundle } from '../adapter/api';
import { splitAnswerOf, voidAnswerOf } from '../adapter/bundles';
import { notReadText, type DesktopContext } from '../frames/desktop-context';
import { fmtNum } from '../frames/format';
import { badgeView, bundleStateOfWord, desktopBundleBadge } from '../frames/badges';
import { openAddBundleModal } from './create-desktop';
import { FORCE_CONFIRM_TEXT } from './texts';

/**
 * Choices offered in the editor, not a limit on stored values: choicesWith adds a value that is
 * missing here.
 */
export const DK_SIZES = ['S', 'M', 'L', 'XL'] as const;
export const DK_STATUSES = ['流转中', '有预占', '已完成', '已锁定'] as const;

/**
 * A number of 0 counts as not numbered and shows the dash, like a missing one.
 */
export function numberCell(b: Pick<Bundle, 'zhaiNo'>): string {
  return b.zhaiNo ? String(b.zhaiNo) : '-';
}

/** One run at a time per action: a double click must not open two dialogs or send twice. */
const running = new Set<string>();
/**
 * Drops a call whose key is still held; the dropped call resolves at once without an error, so the
 * caller cannot tell it did nothing. Different keys do not block each other.
 */
async function once(key: string, run: () => Promise<void>): Promise<void> {
  // No await stands between this test and the add, so two quick clicks cannot both pass.
  if (running.has(key)) return;
  running.add(key);
  try {
    await run();
  } finally {
    // Runs after an early return or a throw as well. Without it the action would stay blocked
    // until the page is loaded again.
    running.delete(key);
  }
}

/**
 * The state decides the last button: voiding for a running or split bundle, clearing for a
 * provisional one, neither otherwise. Voiding needs the id, while editing and clearing go by short
 * code.
 */
function bundleRow(ctx: DesktopContext, b: Bundle): TemplateResult {
  // The web interface reports open provisional reports as a count, not as the shell's "有预占";
  // the state reads both, so a web boss reaches "清理预占" too.
  const state = bundleStateOfWord(b);
  return html`<tr>
    <td>${b.styleNo}</td>
    <td class="num">${numberCell(b)}</td>
    <td>${b.color}/${b.size}</td>
    <td class="num">${fmtNum(b.totalQty)}件</td>
    <td class="num">${fmtNum(b.remaining)}件</td>
    <td>第${b.currentStep || 1}道</td>
    <td>${badgeView(desktopBundleBadge(b))}</td>
    <td class="actions">
      <button type="button" class="btn btn-sm" @click=${() => void openEditBundleDk(ctx, b.code)}>编辑</button>
      <button type="button" class="btn btn-sm" @click=${() => toast(`扎详情：${b.code}`, 'info', 3000)}>详情</button>
      ${state === 'running' || state === 'split'
        ? html`<button type="button" class="btn btn-sm btn-danger-outline" @click=${() => void voidBundleDk(ctx, b.id, b.code)}>报废</button>`
        : nothing}
      ${state === 'provisional'
        ? html`<button type="button" class="btn btn-sm btn-danger" @click=${() => void forceConfirmBundleDk(ctx, b.code)}>清理预占</button>`
        : nothing}
    </td>
  </tr>`;
}

/**
 * Has to equal the number of header cells below, so that the loading and empty messages span the
 * whole table.
 */
const COLUMNS = 8;

/** The bundles page in the desktop frame. */
export function bundlesPageDk(ctx: DesktopContext): TemplateResult {
  // null means there is no list to show yet and is worded by notReadText; an empty array is a real
  // answer with no bundles. Rows are keyed by id, or by code where the id is 0.
  const bundles = ctx.data.bundles;
  let body: TemplateResult;
  if (bundles === null) body = html`<tr><td colspan=${COLUMNS} class="table-state">${notReadText(ctx, '加载中...')}</td></tr>`;
  else if (bundles.length === 0) body = html`<tr><td colspan=${COLUMNS} class="table-state">暂无扎，点击「+ 新建扎」创建</td></tr>`;
  else body = html`${repeat(bundles, (b) => b.id || b.code, (b) => bundleRow(ctx, b))}`;
  return html`<div class="page-toolbar">
      <button type="button" class="btn btn-primary" @click=${() => void openAddBundleModal(ctx)}>+ 新建扎</button>
      <button type="button" class="btn" @click=${() => void openSplitDk(ctx)}>✂ 分扎</button>
    </div>
    <div class="card table-card">
      <table class="table bundles-table">
        <thead><tr>
          <th>款号</th><th class="num">扎号</th><th>颜色/尺码</th><th class="num">总件数</th><th class="num">剩余</th>
          <th>当前工序</th><th>状态</th><th>操作</th>
        </tr></thead>
        <tbody>${body}</tbody>
      </table>
    </div>`;
}

/** Choices with the stored value added when it is none of them, so saving unchanged keeps it. */
function choicesWith(choices: readonly string[], value: string): string[] {
  // For sizes, a stored '3XL' gives S, M, L, XL, 3XL. An empty value adds nothing, and both
  // branches return a new array, so the shared constants stay unchanged.
  return value && !choices.includes(value) ? [...choices, value] : [...choices];
}

/**
 * Numbers are kept as text while they are edited, so a half-typed or empty field is possible; save
 * turns them back into numbers.
 */
interface EditState {
  code: string;
  /**
   * Undefined when the bundle has no usable id or was not found; the code then identifies it
   * alone.
   */
  id?: number;
  /**
   * For display only: the input is read-only and save does not send it.
   */
  number: string;
  styleNo: string;
  color: string;
  size: string;
  totalQty: string;
  currentStep: string;
  status: string;
  busy: boolean;
}

/** The editor's values of a bundle, or of a code the list does not hold. */
export function editStateOf(code: string, b: Bundle | undefined): EditState {
  // With no bundle to take a number from, the code itself fills the number field.
  if (!b) return { code, number: code, styleNo: '', color: '', size: 'M', totalQty: '', currentStep: '', status: '流转中', busy: false };
  // Empty stored values take defaults: id 0 becomes undefined, number 0 shows the code, an empty
  // size becomes M and step 0 becomes '1'. The total has no default, so 0 stays '0'.
  return {
    code,
    id: b.id || undefined,
    number: b.zhaiNo ? String(b.zhaiNo) : b.code,
    styleNo: b.styleNo,
    color: b.color,
    size: b.size || 'M',
    totalQty: String(b.totalQty),
    currentStep: String(b.currentStep || 1),
    status: (b.status as string) || '流转中',
    busy: false,
  };
}

function numberOr(text: string, fallback: number): number {
  const n = Number(text.trim());
  // The blank test is needed because Number('') is 0, which would hide the fallback. So '12' gives
  // 12, while '' and 'abc' give the fallback.
  return text.trim() !== '' && Number.isFinite(n) ? n : fallback;
}

/** "编辑扎" (`editBundle`, `saveBundle`). */
export function openEditBundleDk(ctx: DesktopContext, code: string): Promise<void> {
  return once('edit', async () => {
    // Read again rather than taken from ctx.data, so the editor starts from present values and not
    // from those of the last reload.
    const list = await ctx.api.bossGetBundles(ctx.boss.id);
    const found = list.success ? list.data.find((b) => b.code === code) : undefined;
    const state = editStateOf(code, found);
    // Typing writes straight into state without a redraw. The input already shows the text, and a
    // later ctl.update feeds the same value back.
    const field = (label: string, key: 'styleNo' | 'color' | 'totalQty' | 'currentStep', hint: string, type = 'text') => html`
      <label class="field"><span>${label}</span>
        <input class="input" type=${type} placeholder=${hint} .value=${state[key]}
          @input=${(e: Event) => (state[key] = (e.target as HTMLInputElement).value)} /></label>`;
    const choice = (label: string, key: 'size' | 'status', options: string[]) => html`
      <label class="field"><span>${label}</span>
        <select class="input" @change=${(e: Event) => (state[key] = (e.target as HTMLSelectElement).value)}>
          ${options.map((o) => html`<option value=${o} ?selected=${o === state[key]}>${o}</option>`)}
        </select></label>`;

    // Goes in order through question, request, reload and close. A failed request stops before the
    // reload and leaves the dialog open with the edits in place.
    async function save(ctl: ModalController<void>): Promise<void> {
      if (state.busy) return;
      if (!(await confirmDialog('确认保存修改？'))) return;
      state.busy = true;
      ctl.update();
      // The step has a second fallback because a typed '0' is a valid number for numberOr; '0' and
      // a blank field both go out as 1. Style and colour are trimmed here, not while typing.
      const r = await ctx.api.bossSaveBundle(ctx.boss.id, {
        id: state.id,
        code: state.code,
        styleNo: state.styleNo.trim(),
        color: state.color.trim(),
        size: state.size,
        totalQty: numberOr(state.totalQty, 0),
        currentStep: numberOr(state.currentStep, 1) || 1,
        status: state.status,
      });
      if (!succeeded(r, toastError, '保存失败：')) {
        state.busy = false;
        ctl.update();
        return;
      }
      // Awaited before the dialog closes, so the table behind it has been reloaded when the user
      // sees it again.
      await ctx.reload();
      ctl.resolve();
      toast('扎信息修改已保存！', 'success', 3000);
    }

    // Awaiting the result keeps the 'edit' key held for as long as the dialog is open. Without the
    // await, once would free it right away and a second editor could open.
    await showModal<void>({
      title: '编辑扎',
      cancelValue: undefined,
      body: () => html`
        <label class="field"><span>扎号（按款号自动编号，不可修改）</span>
          <input class="input" readonly .value=${state.number} /></label>
        ${field('款号', 'styleNo', '如：A2026-001')}
        ${field('颜色', 'color', '如：黑色')}
        ${choice('尺码', 'size', choicesWith(DK_SIZES, state.size))}
        ${field('总件数', 'totalQty', '如：100', 'number')}
        ${field('当前工序', 'currentStep', '如：3', 'number')}
        ${choice('状态', 'status', choicesWith(DK_STATUSES, state.status))}`,
      actions: () => [
        { label: '取消', value: undefined, disabled: state.busy },
        { label: state.busy ? '保存中...' : '保存修改', kind: 'primary', disabled: state.busy, run: save },
      ],
    }).result;
  });
}

/** The bundle "✂ 分扎" means: style and number, or a short code typed into the number field. */
export function findSplitTarget(bundles: Bundle[], style: string, number: string): Bundle | undefined {
  // The number is compared as text because it comes from an input. Style and number must match
  // together, while a code match ignores the style and is case-sensitive. If several bundles
  // match, the first in the list wins.
  return bundles.find((b) => (b.styleNo === style && String(b.zhaiNo) === number) || b.code === number);
}

const SPLIT_NOTE = '分扎规则：按「款号 + 扎号」定位原扎；原扎保留扎号、件数裁减；新扎继承工序状态、自动生成新扎号。当前有预占未报工时不允许分扎。';

/** "分扎" (`confirmSplit`). The three fields stay between openings until a split succeeds. */
const splitFields = { style: '', number: '', qty: '' };

/**
 * Belongs to no row: the target is looked up on confirming, from the style and number typed.
 */
export function openSplitDk(ctx: DesktopContext): Promise<void> {
  return once('split', async () => {
    let busy = false;
    async function confirmSplit(ctl: ModalController<void>): Promise<void> {
      if (busy) return;
      const style = splitFields.style.trim();
      const number = splitFields.number.trim();
      if (!style || !number) {
        toast('请输入款号和扎号', 'warning', 2000);
        return;
      }
      // Number, unlike parseInt, refuses trailing text: '25abc' gives NaN and an empty field gives
      // 0. The negated test below turns both away, along with negative counts.
      const qty = Number(splitFields.qty.trim());
      if (!(qty > 0)) {
        toast('请输入有效的分出件数', 'warning', 2000);
        return;
      }
      // Searches a new read and not the table's data, so a bundle added since the last reload can
      // be found too.
      const list = await ctx.api.bossGetBundles(ctx.boss.id);
      const target = list.success ? findSplitTarget(list.data, style, number) : undefined;
      if (!target) {
        toast('未找到该款号下的扎号', 'warning', 3000);
        return;
      }
      const sure = await confirmDialog(
        `确认分扎？\n原扎：款号 ${style} / 扎号 ${number}\n分出件数：${qty}\n\n原扎保留扎号并裁减件数，新扎自动生成新扎号（免费）。`,
      );
      if (!sure) return;
      busy = true;
      ctl.update();
      // The request needs the short code of the bundle found, not the typed number, which is
      // unique only within a style.
      const r = await ctx.api.bossSplitBundle(ctx.boss.id, target.code, qty);
      // A refusal leaves the dialog open and the fields filled, so the count can be corrected and
      // sent again.
      if (!succeeded(r, (t) => toastError(t, 4000), '分扎失败：')) {
        busy = false;
        ctl.update();
        return;
      }
      await ctx.reload();
      ctl.resolve();
      splitFields.style = splitFields.number = splitFields.qty = '';
      const d = splitAnswerOf(r.data);
      toast(`分扎成功！原扎剩 ${d.remaining} 件，新扎号 ${d.newNumber}（${qty}件）`, 'success', 4000);
    }
    // nothing leaves the min attribute out for fields that give no minimum.
    const field = (label: string, key: keyof typeof splitFields, hint: string, extra: { min?: number; type: string }) => html`
      <label class="field"><span>${label}</span>
        <input class="input" type=${extra.type} min=${extra.min ?? nothing} placeholder=${hint} .value=${splitFields[key]}
          @input=${(e: Event) => (splitFields[key] = (e.target as HTMLInputElement).value)} /></label>`;
    await showModal<void>({
      title: '分扎',
      cancelValue: undefined,
      body: () => html`
        ${field('款号', 'style', '如：66', { type: 'text' })}
        ${field('扎号', 'number', '如：1', { type: 'number', min: 1 })}
        ${field('分出件数', 'qty', '如：25', { type: 'number' })}
        <p class="hint bg-hint">${SPLIT_NOTE}</p>`,
      actions: () => [
        { label: '取消', value: undefined, disabled: busy },
        { label: busy ? '分扎中...' : '确认分扎', kind: 'primary', disabled: busy, run: confirmSplit },
      ],
    }).result;
  });
}

export const VOID_CONFIRM_DK = (code: string) =>
  `确认报废扎票「${code}」？\n\n报废后：\n· 员工扫码将提示「扎不存在或已作废」\n· 该扎不能再报工\n· 已有的报工记录和工资数据不会删除\n\n此操作不可撤销。`;

/** "报废" (`voidBundle`). */
export function voidBundleDk(ctx: DesktopContext, id: number, code: string): Promise<void> {
  return once('void', async () => {
    // The request goes by id, so an id of 0 has nothing to name; this stops before any question is
    // asked.
    if (!id) {
      await alertDialog('缺少扎票 ID，请刷新后重试');
      return;
    }
    if (!(await confirmDialog(VOID_CONFIRM_DK(code), { danger: true }))) return;
    const reason = await promptDialog('请输入报废原因（选填）：', { value: '' });
    // Only null means cancelled. The reason is optional, so an empty string must go through, and a
    // test such as !reason would wrongly stop there.
    if (reason === null) return;
    const r = await ctx.api.bossVoidBundle(id, reason);
    if (!succeeded(r, alertDialog, '报废失败：')) return;
    const done = voidAnswerOf(r.data).doneRecords;
    await ctx.reload();
    // The second paragraph appears only when reports were already made: 3 records add it, 0 leaves
    // just the first sentence.
    await alertDialog(`扎票「${code}」已报废。` + (done > 0 ? `\n\n该扎已有 ${done} 条报工记录，数据保留未删除。` : ''));
  });
}

/** "清理预占" (`forceConfirmBundle`). */
export function forceConfirmBundleDk(ctx: DesktopContext, code: string): Promise<void> {
  // Nothing is sent until the question is accepted. A failure ends with its toast and no reload,
  // as the table has no change to show.
  return once('force', async () => {
    if (!(await confirmDialog(FORCE_CONFIRM_TEXT, { danger: true }))) return;
    const r = await ctx.api.bossForceConfirmBundle(ctx.boss.id, code);
    if (!succeeded(r, toastError, '清理失败：')) return;
    await ctx.reload();
    // A missing count is written as 0 instead of undefined.
    toast(`已清理 ${r.data.confirmedCount || 0} 条预占`, 'success', 3000);
  });
}
