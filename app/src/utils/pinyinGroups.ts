// Company and contact lists are shown under index letters, the way Chinese users expect to find
// a name: by the first letter of its pinyin. The letters come with the records, worked out where
// the names live (the backend for companies, the chat service for friends): the dictionary
// behind them is far too large to ship to the phone.

/** The key of names that start with neither a letter nor a Chinese character. */
export const OTHER_KEY = '#';

const HAS_LATIN = /[A-Z]/;
const collator = new Intl.Collator('zh-CN');

/** A key as it came, or "#" when there is none or it holds no letter. */
export function normalKey(key: unknown): string {
  return typeof key === 'string' && HAS_LATIN.test(key) ? key : OTHER_KEY;
}

/** Locale order, with "#" after everything else. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === OTHER_KEY) return 1;
  if (b === OTHER_KEY) return -1;
  return collator.compare(a, b);
}

export interface LetterGroups<T> {
  /** The keys in display order. */
  indexList: string[];
  /** The records of each key, in input order, parallel to `indexList`. */
  itemArr: T[][];
}

/**
 * Groups `list` by each record's index key (`keyOf`). `visit` sees every record as it is
 * placed, so a page can mark its chosen ones in the same pass.
 */
export function getListByPinyinFirstLetter<T>(list: readonly T[], keyOf: (record: T) => unknown, visit?: (record: T) => void): LetterGroups<T> {
  const groups = new Map<string, T[]>();
  for (const record of list) {
    const key = normalKey(keyOf(record));
    visit?.(record);
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  const indexList = [...groups.keys()].sort(compareKeys);
  return { indexList, itemArr: indexList.map((k) => groups.get(k)!) };
}
