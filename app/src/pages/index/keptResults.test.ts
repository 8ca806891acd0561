/*
 * Pins down how the kept-search list behaves, using plain data with no store, page or network.
 * Lists are built by feeding each result of `keepSearch` into the next call, then read back
 * through `findKept` and `keptMark`. The store argument is `unknown` on purpose, so the same calls
 * are also tried with nothing, a text and half-broken entries.
 */
import { describe, expect, it } from 'vitest';
import { listTime } from '../../utils/listTime';
import { findKept, keepSearch, keptMark, keptOf, MAX_KEYWORDS, MAX_ROWS, type KeptSearch } from './keptResults';

const T = 1_800_000_000;
/**
 * `extra` is spread last, so a test overrides only the fields it is about.
 */
const entry = (key: string, extra: Partial<KeptSearch<number>> = {}): KeptSearch<number> => ({ city: '郑州市', key, time: T, list: [1, 2], ...extra });
const keys = (kept: KeptSearch<unknown>[]) => kept.map((e) => `${e.city}/${e.key}`);

describe('keeping the last quotation results', () => {
  it('the newest goes first; the same city and keyword (trimmed) is replaced, not doubled', () => {
    let kept = keepSearch(undefined, entry('YJV'));
    kept = keepSearch(kept, entry('BV'));
    kept = keepSearch(kept, entry(' YJV ', { list: [9], time: T + 60 }));
    kept = keepSearch(kept, entry('YJV', { city: '洛阳市' }));
    expect(keys(kept)).toEqual(['洛阳市/YJV', '郑州市/YJV', '郑州市/BV']);
    expect(kept[1]).toMatchObject({ list: [9], time: T + 60 });
  });

  it(`holds at most ${MAX_KEYWORDS} keywords and ${MAX_ROWS} rows of each`, () => {
    let kept: KeptSearch<number>[] = [];
    for (let i = 0; i < MAX_KEYWORDS + 3; i++) kept = keepSearch(kept, entry(`k${i}`));
    expect(kept).toHaveLength(MAX_KEYWORDS);
    // Thirteen searches go in, k0 to k12, newest in front; the cut to ten drops k2, k1 and k0.
    expect(kept.at(-1)!.key).toBe('k3');
    kept = keepSearch(kept, entry('big', { list: Array.from({ length: MAX_ROWS + 50 }, (_, i) => i) }));
    expect(kept[0].list).toHaveLength(MAX_ROWS);
    expect(kept[0].list.at(-1)).toBe(MAX_ROWS - 1);
  });

  it.each([
    ['nothing', undefined],
    ['a text', 'YJV'],
    ['damaged entries', [{ city: '郑州市' }, null, { city: '郑州市', key: 'BV', time: 'x', list: [] }]],
  ])('a store holding %s reads as nothing kept and is overwritten cleanly', (_what, stored) => {
    // Each damaged entry fails on its own: one lacks its key, one is null, one has a text as its
    // time.
    expect(keptOf(stored)).toEqual([]);
    expect(findKept(stored, '郑州市', 'YJV')).toBeUndefined();
    expect(keys(keepSearch(stored, entry('YJV')))).toEqual(['郑州市/YJV']);
  });
});

describe('finding kept rows without a network', () => {
  // Written newest first within each city, because `findKept` takes the city's first entry and
  // never compares times.
  const kept = [entry('BV', { time: T + 120 }), entry('YJV', { time: T + 60 }), entry('VV', { city: '洛阳市', time: T + 300 })];

  it.each([
    ['the same keyword', 'YJV', 'YJV', true],
    ['the same keyword typed with spaces', ' YJV', 'YJV', true],
    ['another keyword: the city’s latest', 'KVV', 'BV', false],
  ])('%s', (_what, asked, key, exact) => {
    expect(findKept(kept, '郑州市', asked)).toMatchObject({ entry: { key }, exact });
  });

  it('another city’s rows are never shown as this city’s', () => {
    // VV is kept, but for 洛阳市; the city filter comes before both the keyword match and the
    // fallback.
    expect(findKept(kept, '开封市', 'VV')).toBeUndefined();
  });

  it.each([
    [{ entry: entry('YJV'), exact: true }, `离线数据 · ${listTime(T)}`],
    [{ entry: entry('BV'), exact: false }, `离线数据 · ${listTime(T)} · “BV”的结果`],
    [{ entry: entry(''), exact: false }, `离线数据 · ${listTime(T)} · 全部报价`],
  ])('the mark says when, and which search when it is another one: %#', (found, text) => {
    expect(keptMark(found)).toBe(text);
  });
});
