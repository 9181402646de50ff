// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { RequestFailure, type DataRequest } from '../../core/request';
import type { PhoneContext, PhoneTabEntry } from '../frames/mobile-context';
import { createBossPageAdapter } from '../adapter/index';
import { overviewTabPh, reportsTabPh } from './mobile';

/**
 * Builds a phone context whose api is the real boss adapter over a scripted request, so the cases
 * also run the adapter's mapping. An Error returned by `answer` is thrown, so one function can
 * script both a failed and a good read.
 */
function phone(answer: (path: string) => unknown): PhoneContext {
  const request = Object.assign(async <T>(path: string): Promise<T> => {
    const a = answer(path);
    if (a instanceof Error) throw a;
    return a as T;
  }, { token: {} as DataRequest['token'], freshAnswers: 0 });
  return {
    api: createBossPageAdapter(request), user: {} as PhoneContext['user'], invite: {} as PhoneContext['invite'], session: 1,
    // Each answer counts as current here, so no load drops its result as belonging to an old
    // session.
    isCurrent: () => true, update() {}, switchTab() {}, openSheet() {}, closeSheet() {}, setBalance() {}, async contact() {},
  };
}

const root = document.createElement('div');
const shown = (tab: PhoneTabEntry, ctx: PhoneContext) => {
  // `afterEach` empties the body and so detaches `root`; it has to go back in before the next case
  // draws.
  if (!root.isConnected) document.body.appendChild(root);
  render(tab.view!(ctx), root);
  return root.textContent?.replace(/\s+/g, ' ').trim() ?? '';
};

// Both tabs keep their record and failure text in module variables, which would otherwise carry
// over into the next case.
afterEach(() => {
  overviewTabPh.reset!();
  reportsTabPh.reset!();
  document.body.replaceChildren();
});

describe('phone overview and reports tabs', () => {
  it.each([
    ['overview', overviewTabPh, { month_income: 1186250.49, worker_count: 3 }, '¥1186250.49'],
    ['reports', reportsTabPh, { trend: [], processes: [] }, '近7日报工趋势'],
  ])('%s: a failed first read shows its reason in place of "加载中…", and the data once read', async (_n, tab, data, seen) => {
    // Read again on each request, so flipping it changes what the next load gets.
    let fail = true;
    const ctx = phone(() => (fail ? new RequestFailure('无法连接服务器，请检查网络或服务器地址', { kind: 'network' }) : data));
    expect(shown(tab, ctx)).toBe('加载中…');
    await tab.load!(ctx);
    expect(document.querySelector('.toast')?.textContent).toBe('无法连接服务器，请检查网络或服务器地址');
    expect(shown(tab, ctx)).toBe('无法连接服务器，请检查网络或服务器地址');
    fail = false;
    await tab.load!(ctx);
    expect(shown(tab, ctx)).toContain(seen);
    tab.reset!();
    expect(shown(tab, ctx)).toBe('加载中…');
  });
});
