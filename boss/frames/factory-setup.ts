/**
 * The factory creation step every boss page shows while the signed-in boss has no factory
 * (registered on the sign-in page, or a factory read refused with "no factory"): a name, then
 * the factory is created and bound to the sign-in. Each page passes its own way of sending.
 */
import { html, type TemplateResult } from 'lit-html';
import { field } from '../../core/form-bits';
import { fail, type Result } from '../../core/result';
import { toast } from '../../core/toast';
import type { BossApi } from '../adapter/api';
import { plainTextProblem } from '../../core/validate';

export { isNoFactory, NO_FACTORY_CODE, NO_FACTORY_TEXT } from './no-factory';

export const FACTORY_NAME_MAX = 50;

export interface FactorySetup {
  name: string;
  error: string;
  busy: boolean;
}

export function factorySetupState(): FactorySetup {
  return { name: '', error: '', busy: false };
}

/** What is wrong with a factory name, or null. */
export function checkFactoryName(name: string): string | null {
  const n = name.trim();
  if (!n) return '请输入工厂名称';
  const bad = plainTextProblem('工厂名称', name);
  if (bad) return bad;
  if (n.length > FACTORY_NAME_MAX) return `工厂名称不能超过${FACTORY_NAME_MAX}个字`;
  return null;
}

/**
 * Checks the name and hands it to `create`, once however often the button is pressed; a
 * refusal's text goes on the form's error line.
 */
export async function submitFactorySetup(s: FactorySetup, create: (name: string) => Promise<Result>, update: () => void): Promise<void> {
  if (s.busy) return;
  const problem = checkFactoryName(s.name);
  if (problem) {
    s.error = problem;
    update();
    return;
  }
  s.busy = true;
  s.error = '';
  update();
  const r = await create(s.name.trim());
  s.busy = false;
  if (r.success) s.name = '';
  else s.error = r.error || '创建失败，请重试';
  update();
}

export type CreatedFactory = Extract<Awaited<ReturnType<BossApi['bossCreateFactory']>>, { success: true }>['factory'];

/**
 * The creation step's submission on every boss page: the factory is created through `api`,
 * the boss is told, and `created` carries on with it (the page enters its work area).
 */
export function createFactoryVia(
  s: FactorySetup, api: Pick<BossApi, 'bossCreateFactory'>, update: () => void, created: (f: CreatedFactory, name: string) => unknown,
): Promise<void> {
  return submitFactorySetup(s, async (name) => {
    // A desktop shell's own hostApi may predate this operation.
    if (typeof api.bossCreateFactory !== 'function') return fail('当前程序版本不能创建工厂，请在浏览器打开老板页创建');
    const r = await api.bossCreateFactory(name);
    if (!r.success) return r;
    toast('工厂「' + (r.factory.factory || name) + '」已创建', 'success', 3000);
    await created(r.factory, name);
    return r;
  }, update);
}

export interface FactorySetupActions {
  submit(): void;
  logout(): void;
}

export function factorySetupView(s: FactorySetup, who: string, actions: FactorySetupActions): TemplateResult {
  return html`<div class="card factory-setup" role="region" aria-label="创建工厂">
    <div class="card-title">🏭 创建你的工厂</div>
    <p class="hint">${who ? who + '，' : ''}你的账号还没有工厂。填写工厂名称即可创建，创建后就能录入款单、建扎和管理员工。</p>
    ${field('工厂名称', '如：XX制衣厂', s.name, (v) => (s.name = v), { field: 'factory-name', maxlength: FACTORY_NAME_MAX, enter: actions.submit })}
    <div class="form-error" role="alert">${s.error}</div>
    <button type="button" class="btn btn-primary btn-block" ?disabled=${s.busy} @click=${actions.submit}>${s.busy ? '创建中…' : '创建工厂'}</button>
    <button type="button" class="btn btn-block btn-link" @click=${actions.logout}>换个账号登录</button>
  </div>`;
}
