/**
 * Bundle status badges, one table per page kind. The pages were written at different times and
 * say different words for the same state (a voided bundle is "已报废" in the phone list and
 * "已作废" in its detail), so each keeps its own table rather than borrowing the order badge.
 */
import { html, type TemplateResult } from 'lit-html';
import type { BadgeTone } from '../frames/format';

export interface BundleBadge {
  word: string;
  tone: BadgeTone;
}

/** Desktop list: by the status word; an empty word reads as "流转中", an unknown one as danger. */
const DESKTOP: Readonly<Record<string, BadgeTone>> = { 流转中: 'green', 有预占: 'amber', 已完成: 'grey' };

export function desktopBundleBadge(status: string | null | undefined): BundleBadge {
  const word = status || '流转中';
  return { word, tone: DESKTOP[word] ?? 'red' };
}

const PHONE_LIST: Readonly<Record<number, BundleBadge>> = {
  1: { word: '流转中', tone: 'green' },
  2: { word: '已完成', tone: 'grey' },
  3: { word: '已报废', tone: 'red' },
};

const PHONE_DETAIL: Readonly<Record<number, BundleBadge>> = {
  1: { word: '流转中', tone: 'green' },
  2: { word: '已完成', tone: 'grey' },
  3: { word: '已作废', tone: 'red' },
};

const UNKNOWN: BundleBadge = { word: '未知', tone: 'red' };

function statusNumber(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isInteger(n) ? n : null;
}

/** Phone list cards (and the order detail's bundle lines). */
export function phoneListBadge(status: unknown): BundleBadge {
  return PHONE_LIST[statusNumber(status) ?? -1] ?? UNKNOWN;
}

/** Phone detail sheet and its choices. */
export function phoneDetailBadge(status: unknown): BundleBadge {
  return PHONE_DETAIL[statusNumber(status) ?? -1] ?? UNKNOWN;
}

/** Browser page list: the finished and voided states first, then whether it was split. */
export function browserBundleBadge(status: unknown, splitCount: unknown): BundleBadge {
  const s = statusNumber(status);
  if (s === 2) return { word: '已完工', tone: 'green' };
  if (s === 3) return { word: '已作废', tone: 'red' };
  if ((statusNumber(splitCount) ?? 0) >= 1) return { word: '已分扎', tone: 'amber' };
  return { word: '活跃', tone: 'green' };
}

export function badgeView(b: BundleBadge): TemplateResult {
  return html`<span class="badge badge-${b.tone}">${b.word}</span>`;
}
