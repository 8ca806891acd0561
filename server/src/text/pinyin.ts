// Index letters and search keys of Chinese names, worked out where the names live so the phone
// never loads a pinyin dictionary: lists arrive with their keys already on every record.
import { pinyin } from 'pinyin-pro';

/** The key of names that start with neither a letter nor a Chinese character. */
export const OTHER_KEY = '#';

const LATIN_FIRST = /^[A-Za-z]/;
const HAS_LATIN = /[A-Z]/;
const LETTER = /^[A-Z]$/;

// Names repeat (every list load asks again), and the conversion is the costly part.
const cache = new Map<string, string>();
const CACHE_LIMIT = 20_000;
function remembered(kind: string, text: string, make: () => string): string {
  const k = kind + text;
  let v = cache.get(k);
  if (v === undefined) {
    v = make();
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(k, v);
  }
  return v;
}

/** The index key a name is listed under: a letter, a run of non-Chinese text, or "#". */
export function firstLetterKey(name: string): string {
  if (LATIN_FIRST.test(name)) return name[0]!.toUpperCase();
  if (!name) return OTHER_KEY;
  return remembered('k', name, () => {
    // Whole name at once: the reading of a character depends on its neighbours (重庆, 长江).
    // A run of other characters stays one piece, so "3M电缆" starts with "3M", not "3".
    const [first = ''] = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' });
    const piece = first.toUpperCase();
    return HAS_LATIN.test(piece) ? piece : OTHER_KEY;
  });
}

/**
 * The upper-case first letter of the first character alone (one reading per character), or ''
 * when that is no letter A–Z: a digit, a sign, an empty text.
 */
export function initialLetter(text: string): string {
  const ch = [...text][0];
  if (!ch) return '';
  return remembered('i', ch, () => {
    const letter = pinyin(ch, { pattern: 'first', toneType: 'none' }).toUpperCase();
    return LETTER.test(letter) ? letter : '';
  });
}

/**
 * Lower-case texts a search may match besides the name itself: the whole pinyin without spaces
 * ("laowang") and the first letters ("lw"). A name without Chinese characters needs none.
 */
export function searchKeys(name: string): string[] {
  if (!/[\u3400-\u9fff]/.test(name)) return [];
  const full = remembered('f', name, () => pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('').toLowerCase());
  const first = remembered('s', name, () => pinyin(name, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('').toLowerCase());
  return full === first ? [full] : [full, first];
}
