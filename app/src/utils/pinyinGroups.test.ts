import { describe, expect, it } from 'vitest';
import { firstLetterKey, getListByPinyinFirstLetter } from './pinyinGroups';

describe('first-letter key', () => {
  it.each([
    ['电缆厂', 'D'],
    ['abc', 'A'],
    ['Abc', 'A'],
    ['123', '#'],
    ['', '#'],
    ['3M电缆', '3M'],
    ['%&=线缆', '#'],
    // A reading chosen by the neighbouring character, not the character alone.
    ['重庆线缆', 'C'],
    ['长江电缆', 'C'],
  ])('%j → %s', (name, key) => {
    expect(firstLetterKey(name)).toBe(key);
  });
});

describe('grouping a list', () => {
  const names = ['电缆厂', 'abc', '123', '', 'Abc', '3M电缆', '安阳线缆', '郑州金龙电缆'];
  const records = names.map((company_name, id) => ({ id, company_name }));

  it('keeps input order inside a group, sorts keys by locale and puts "#" last', () => {
    const { indexList, itemArr } = getListByPinyinFirstLetter(records, (r) => r.company_name);
    expect(indexList).toEqual(['3M', 'A', 'D', 'Z', '#']);
    expect(itemArr.map((g) => g.map((r) => r.company_name))).toEqual([['3M电缆'], ['abc', 'Abc', '安阳线缆'], ['电缆厂'], ['郑州金龙电缆'], ['123', '']]);
  });

  it('a missing name counts as empty, and every record is visited once', () => {
    const seen: number[] = [];
    const { indexList } = getListByPinyinFirstLetter([{ id: 7, company_name: null }], (r) => r.company_name, (r) => seen.push(r.id));
    expect(indexList).toEqual(['#']);
    expect(seen).toEqual([7]);
  });

  it('an empty list has no groups', () => {
    expect(getListByPinyinFirstLetter([], () => '')).toEqual({ indexList: [], itemArr: [] });
  });
});
