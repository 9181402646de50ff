/**
 * Every status badge of the boss pages, from one table per record kind: the state a record is
 * in, then the word and colour each screen gives that state. The screens were written at
 * different times and keep some words of their own (a voided bundle is "已报废" in the lists and
 * "已作废" in the phone's detail); what a boss acts on reads the same everywhere: a bundle with
 * open provisional reports is "有预占" on every screen, where "清理预占" is offered.
 */
import { html, type TemplateResult } from 'lit-html';
import type { Bundle, Order } from '../adapter/api';

export type BadgeTone = 'green' | 'grey' | 'red' | 'amber';

export interface Badge {
  word: string;
  tone: BadgeTone;
}

export function badgeView(b: Badge): TemplateResult {
  return html`<span class="badge badge-${b.tone}">${b.word}</span>`;
}

// ---------------------------------------------------------------- bundles

/** A bundle's state. `split` is a bundle in circulation that was split once, which only the browser page tells apart. */
export type BundleState = 'running' | 'provisional' | 'split' | 'done' | 'voided' | 'unknown';

/**
 * Where a bundle's badge stands: `list` the desktop's tables and the phone's lists (bundles,
 * tickets, an order's bundles), `detail` the phone's bundle detail, `browser` the browser page's list.
 */
export type BundleScreen = 'list' | 'detail' | 'browser';

const RUNNING: Badge = { word: '流转中', tone: 'green' };
const PROVISIONAL: Badge = { word: '有预占', tone: 'amber' };
const DONE: Badge = { word: '已完成', tone: 'grey' };
const UNKNOWN: Badge = { word: '未知', tone: 'red' };
const ACTIVE: Badge = { word: '活跃', tone: 'green' };

export const BUNDLE_BADGES: Readonly<Record<BundleState, Readonly<Record<BundleScreen, Badge>>>> = {
  running: { list: RUNNING, detail: RUNNING, browser: ACTIVE },
  provisional: { list: PROVISIONAL, detail: PROVISIONAL, browser: PROVISIONAL },
  split: { list: RUNNING, detail: RUNNING, browser: { word: '已分扎', tone: 'amber' } },
  done: { list: DONE, detail: DONE, browser: { word: '已完工', tone: 'green' } },
  voided: { list: { word: '已报废', tone: 'red' }, detail: { word: '已作废', tone: 'red' }, browser: { word: '已作废', tone: 'red' } },
  unknown: { list: UNKNOWN, detail: UNKNOWN, browser: ACTIVE },
};

type BundleFacts = Pick<Bundle, 'status' | 'statusCode' | 'pendingCount' | 'splitCount'>;

/** In circulation: with open provisional reports, split once, or neither. */
function circulating(b: BundleFacts): BundleState {
  if (b.pendingCount > 0) return 'provisional';
  return (b.splitCount ?? 0) >= 1 ? 'split' : 'running';
}

/** The state from the service's status number (the phone and the browser page). */
export function bundleState(b: BundleFacts): BundleState {
  if (b.statusCode === 1) return circulating(b);
  if (b.statusCode === 2) return 'done';
  if (b.statusCode === 3) return 'voided';
  return 'unknown';
}

/**
 * The state from the status word, which is all a desktop shell's record may say: an empty word
 * is "流转中", every word for a voided bundle names it "废"; a word of the shell's own
 * ("已锁定") has no state.
 */
export function bundleStateOfWord(b: BundleFacts): BundleState | null {
  const word: string = b.status || '流转中';
  if (word === '流转中') return circulating(b);
  if (word === '有预占') return 'provisional';
  if (word === '已完成') return 'done';
  if (word.includes('废')) return 'voided';
  return null;
}

/** The badge of a bundle on a phone or browser screen. */
export function bundleBadge(b: BundleFacts, screen: BundleScreen): Badge {
  return BUNDLE_BADGES[bundleState(b)][screen];
}

/** The badge of a bundle on a desktop table; a shell's own word shows as it is, in red. */
export function desktopBundleBadge(b: BundleFacts): Badge {
  const state = bundleStateOfWord(b);
  return state ? BUNDLE_BADGES[state].list : { word: b.status, tone: 'red' };
}

// ---------------------------------------------------------------- orders

const ORDER_BADGES: Readonly<Record<number, Badge>> = {
  1: { word: '进行中', tone: 'green' },
  2: { word: '已完成', tone: 'grey' },
  0: { word: '已删除', tone: 'red' },
  3: { word: '已暂停', tone: 'red' },
};

/** Desktop: by the status word ("进行中" when empty); a word other than the two reads amber. */
const DESKTOP_ORDER_TONES: Readonly<Record<string, BadgeTone>> = { 进行中: 'green', 已完成: 'grey' };

export type OrderScreen = 'desktop' | 'phone' | 'browser';

export function orderBadge(o: Pick<Order, 'status' | 'statusCode' | 'statusText'>, screen: OrderScreen): Badge {
  if (screen === 'desktop') {
    const word = o.status || '进行中';
    return { word, tone: DESKTOP_ORDER_TONES[word] ?? 'amber' };
  }
  const known = o.statusCode === null || o.statusCode === undefined ? undefined : ORDER_BADGES[o.statusCode];
  // The browser page tells an order in progress from every other.
  if (screen === 'browser') return o.statusCode === 1 ? ORDER_BADGES[1] : ORDER_BADGES[2];
  return { word: o.statusText || known?.word || '未知', tone: known?.tone ?? 'red' };
}

// ---------------------------------------------------------------- work reports

/** A work report (and a ranking entry): still provisional, or formal. */
export function reportBadge(provisional: boolean): Badge {
  return provisional ? { word: '预占', tone: 'amber' } : { word: '正式', tone: 'green' };
}
