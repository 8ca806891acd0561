/*
 * Checks that a place's names lead the picker back to the right option, on a small tree with a
 * repeated county name and one code used at two levels. The table goes from a record's names to a
 * key; the last test goes from the built options to names and back.
 */
import { describe, expect, it } from 'vitest';
import { regionKey, regionNames, regionOptions, type RegionNode } from './region';

// Two provinces with a county name each city shares, and a county-level unit whose city level
// carries its own code, as the national division data has them.
const TREE: RegionNode[] = [
  { id: 41, name: '河南省', children: [
    { id: 4101, name: '郑州市', children: [{ id: 410102, name: '中原区' }, { id: 410106, name: '鼓楼区' }] },
    { id: 4103, name: '洛阳市', children: [{ id: 410305, name: '涧西区' }, { id: 410306, name: '鼓楼区' }] },
    { id: 419001, name: '济源市', children: [{ id: 419001, name: '济源市' }] },
  ] },
  { id: 11, name: '北京市', children: [{ id: 1101, name: '北京市', children: [{ id: 110105, name: '朝阳区' }] }] },
];

describe('the region picker opens at the place the record names', () => {
  it.each([
    ['a whole record', ['河南省', '洛阳市', '涧西区'], '河南省/洛阳市/涧西区'],
    ['a county name two cities share', ['河南省', '洛阳市', '鼓楼区'], '河南省/洛阳市/鼓楼区'],
    ['a county that is its own city level (one code for both)', ['河南省', '济源市', '济源市'], '河南省/济源市/济源市'],
    ['a county the tree no longer has: at its city', ['河南省', '洛阳市', '老城区'], '河南省/洛阳市'],
    ['names with stray spaces', [' 河南省', '郑州市 ', '中原区'], '河南省/郑州市/中原区'],
    ['an empty record: at the start', ['', '', ''], undefined],
    ['a null region: at the start', [null, null, null], undefined],
    ['an unknown province: at the start', ['火星省', '郑州市', '中原区'], undefined],
  ])('%s', (_name, names, key) => {
    expect(regionKey(TREE, names)).toBe(key);
  });

  it('every option of the tree is found by its own names, so each opens where it was chosen', () => {
    const values: string[] = [];
    // Keeps the leaves alone: two counties under 郑州市, two under 洛阳市, one under 济源市 and one under
    // 北京市 give the 6 expected below.
    const walk = (options: ReturnType<typeof regionOptions>) => options.forEach((o) => (o.children ? walk(o.children) : values.push(o.value)));
    walk(regionOptions(TREE));
    expect(values).toHaveLength(6);
    for (const v of values) expect(regionKey(TREE, regionNames(v))).toBe(v);
    // Two options with equal values would both pass the round trip above, so uniqueness needs its
    // own check.
    expect(new Set(values).size).toBe(values.length);
  });
});
