/*
 * Checks that records are grouped under the key a callback reads from them, giving two parallel
 * lists: `indexList[i]` is the heading of the group `itemArr[i]`.
 */
import { describe, expect, it } from 'vitest';
import { getListByPinyinFirstLetter } from './pinyinGroups';

describe('grouping a list', () => {
  // Keys as the backend works them out for these names (its own tests hold the readings).
  const rows: [string, string | undefined][] = [
    ['电缆厂', 'D'],
    ['abc', 'A'],
    ['123', '#'],
    ['', '#'],
    ['Abc', 'A'],
    ['3M电缆', '3M'],
    ['安阳线缆', 'A'],
    ['郑州金龙电缆', 'Z'],
    ['旧记录', undefined],
  ];
  const records = rows.map(([company_name, first_letter], id) => ({ id, company_name, first_letter }));

  // "3M" contains a letter and so keeps its own group ahead of "A", while the record with no key
  // joins the "#" rows, after them because it came last in the input.
  it('keeps input order inside a group, sorts keys by locale and puts "#" last', () => {
    const { indexList, itemArr } = getListByPinyinFirstLetter(records, (r) => r.first_letter);
    expect(indexList).toEqual(['3M', 'A', 'D', 'Z', '#']);
    expect(itemArr.map((g) => g.map((r) => r.company_name))).toEqual([['3M电缆'], ['abc', 'Abc', '安阳线缆'], ['电缆厂'], ['郑州金龙电缆'], ['123', '', '旧记录']]);
  });

  // A bare '3' falls under "#", unlike "3M". The optional third argument is called per record, in
  // input order.
  it('a key that is missing or holds no letter counts as "#", and every record is visited once', () => {
    const seen: number[] = [];
    const { indexList } = getListByPinyinFirstLetter([{ id: 7, k: null }, { id: 8, k: '3' }], (r) => r.k, (r) => seen.push(r.id));
    expect(indexList).toEqual(['#']);
    expect(seen).toEqual([7, 8]);
  });

  it('an empty list has no groups', () => {
    expect(getListByPinyinFirstLetter([], () => '')).toEqual({ indexList: [], itemArr: [] });
  });
});
