/*
 * Tables of sample names with the index key, first letter or search keys expected from the pinyin
 * helpers.
 */
import { describe, expect, it } from 'vitest';
import { firstLetterKey, initialLetter, searchKeys } from './pinyin.js';

describe('index key of a name', () => {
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
    // Digits alone fall under `#`, yet `3M电缆` keeps `3M` as its key.
    expect(firstLetterKey(name)).toBe(key);
  });
});

describe('first letter of an address', () => {
  it.each([
    ['花园路', 'H'],
    ['郑州', 'Z'],
    ['abc', 'A'],
    ['iPark', 'I'],
    ['188号', ''],
    ['#3', ''],
    ['', ''],
  ])('%j → %j', (text, letter) => {
    // Text that starts with no letter or Chinese character gives an empty string here, not `#`.
    expect(initialLetter(text)).toBe(letter);
  });
});

describe('search keys of a name', () => {
  it.each([
    ['老王', ['laowang', 'lw']],
    ['王', ['wang', 'w']],
    ['3M电缆', ['3mdianlan', '3mdl']],
    ['Wang', []],
    ['13800000001', []],
  ])('%j → %j', (name, keys) => {
    // The full reading comes first, then the initials; the samples without Chinese characters get
    // no keys.
    expect(searchKeys(name)).toEqual(keys);
  });
});
