import { describe, expect, it } from 'vitest';
import { mapRows, type Wire } from './wire';

describe('mapRows', () => {
  it('maps an array once and hands the same records back for the same array, never for another', () => {
    let calls = 0;
    const toName = (r: Wire) => {
      calls++;
      return { name: String(r.name) };
    };
    const rows = [{ name: '张三' }, { name: '李四' }];
    const first = mapRows(rows, toName);
    expect(first).toEqual([{ name: '张三' }, { name: '李四' }]);
    expect(mapRows(rows, toName)).toBe(first);
    expect(calls).toBe(2);
    // An answer that changed arrives as a new array and is mapped anew, as is another mapper.
    expect(mapRows([...rows], toName)).not.toBe(first);
    expect(mapRows(rows, (r) => r.name)).toEqual(['张三', '李四']);
    expect(calls).toBe(4);
  });
});
