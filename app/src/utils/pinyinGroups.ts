// Company and contact lists are shown under index letters, the way Chinese users expect to find
// a name: by the first letter of its pinyin. The dictionary behind the conversion is large, so
// this module is only imported by the pages that group lists and loads with them.
import { pinyin } from 'pinyin-pro';

/** The key of names that start with neither a letter nor a Chinese character. */
export const OTHER_KEY = '#';

const LATIN_FIRST = /^[A-Za-z]/;
const HAS_LATIN = /[A-Z]/;
const collator = new Intl.Collator('zh-CN');

/** The index key a name is listed under. */
export function firstLetterKey(name: string): string {
  if (LATIN_FIRST.test(name)) return name[0].toUpperCase();
  if (!name) return OTHER_KEY;
  // Whole name at once: the reading of a character depends on its neighbours (重庆, 长江).
  // A run of other characters stays one piece, so "3M电缆" starts with "3M", not "3".
  const [first = ''] = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' });
  const piece = first.toUpperCase();
  return HAS_LATIN.test(piece) ? piece : OTHER_KEY;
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
 * Groups `list` by the first letter of each record's name. `visit` sees every record as it is
 * placed, so a page can mark its chosen ones in the same pass.
 */
export function getListByPinyinFirstLetter<T>(
  list: readonly T[],
  nameOf: (record: T) => unknown,
  visit?: (record: T) => void,
): LetterGroups<T> {
  const groups = new Map<string, T[]>();
  for (const record of list) {
    const raw = nameOf(record);
    const key = firstLetterKey(typeof raw === 'string' ? raw : raw == null ? '' : String(raw));
    visit?.(record);
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  const indexList = [...groups.keys()].sort(compareKeys);
  return { indexList, itemArr: indexList.map((k) => groups.get(k)!) };
}
