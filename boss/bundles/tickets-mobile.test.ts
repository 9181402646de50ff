// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { clearToasts } from '../../core/toast';
import { mapBundle } from '../adapter/bundles';
import { filterTickets, freshTicketsState, type TicketsState } from './tickets-mobile';

/**
 * The rows go through mapBundle, so the filter sees what the adapter makes of them. Ticket 5
 * repeats bundle number 1 under another style: a filter that ignored the style would let it into
 * the lists expected below.
 */
const ROWS = [
  { id: 1, short_code: 'AAA111', style_no: '66', bundle_no: 1 },
  { id: 2, short_code: 'AAA222', style_no: '66', bundle_no: 2 },
  { id: 3, short_code: 'AAA333', style_no: '66', bundle_no: 3 },
  { id: 4, short_code: 'AAA444', style_no: '66', bundle_no: null },
  { id: 5, short_code: 'BBB111', style_no: '88', bundle_no: 1 },
].map(mapBundle);

/**
 * `fields` is spread last so a case can override any default. The cases share the ROWS array,
 * which holds because filterTickets assigns a new `current` instead of changing the old one.
 */
function state(fields: Partial<TicketsState>): TicketsState {
  return { ...freshTicketsState(), styles: ['66', '88', '99'], style: '66', all: ROWS, current: ROWS, ...fields };
}

const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const ui = { update: () => undefined };

// Toasts live in the shared document, and the cases compare the complete list, so a leftover would
// fail the next case.
afterEach(() => clearToasts());

describe('filterTickets', () => {
  // `ids` also fixes the order: ticket 4 has no number and counts as 0 for the range 0 to 1, yet
  // it is listed after ticket 1.
  it.each([
    { name: '筛选 with both fields empty: the whole style', all: false, start: '', end: '', ids: [1, 2, 3, 4], text: null, toast: '共 4 张扎票' },
    { name: '全部 ignores the range', all: true, start: '2', end: '2', ids: [1, 2, 3, 4], text: null, toast: '共 4 张扎票' },
    { name: 'a range, inclusive', all: false, start: '2', end: '3', ids: [2, 3], text: null, toast: '共 2 张扎票' },
    { name: 'an empty start reads as 0, so a missing number counts', all: false, start: '', end: '1', ids: [1, 4], text: null, toast: '共 2 张扎票' },
    { name: 'a range with nothing in it', all: false, start: '7', end: '9', ids: [], text: '该区间无扎票（66 扎7~扎9）', toast: null },
  ])('$name', ({ all, start, end, ids, text, toast }) => {
    const s = state({ start, end });
    filterTickets(ui, s, all);
    expect(s.current.map((b) => b.id)).toEqual(ids);
    expect(s.listText).toBe(text);
    expect(toasts()).toEqual(toast ? [toast] : []);
  });

  it.each([
    ['3', ''],
    ['5', '3'],
  ])('start %j, end %j: the range warning, and the list unchanged', (start, end) => {
    // An empty end reads as 0, so start 3 gives 0 < 3 and the warning. `current` begins as two
    // rows, fewer than the style has, so refiltering or clearing it would show.
    const s = state({ start, end, current: ROWS.slice(0, 2) });
    filterTickets(ui, s, false);
    expect(toasts()).toEqual(['请填写有效的扎号区间（最大 ≥ 最小）']);
    expect(s.current.map((b) => b.id)).toEqual([1, 2]);
  });

  it('a style without tickets says so and leaves nothing to print', () => {
    // `current` still begins as ROWS here, so the empty result proves it was cleared; printing
    // takes its tickets from that list.
    const s = state({ style: '99' });
    filterTickets(ui, s, true);
    expect(s.listText).toBe('当前款暂无扎票（99）');
    expect(s.current).toEqual([]);
  });

  it('no style chosen', () => {
    const s = state({ style: '' });
    filterTickets(ui, s, false);
    expect(toasts()).toEqual(['请选择款号']);
  });
});
