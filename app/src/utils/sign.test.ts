/*
 * Pins the text that `signText` builds and the digest `sign` makes of it. The backend recomputes
 * the same digest, so a changed expectation here means calls it would refuse.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sign, signText } from './sign';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('request signature', () => {
  // Code units explain the order: "Z" is 90, "_" is 95 and "a" is 97, so Z, p_user_id, phone,
  // provinces yields "zabc".
  it.each([
    ['values joined in name order, names left out', { phone: '13800000001', code: '123456', time: 1767600000 }, '123456138000000011767600000'],
    ['underscore sorts after capitals and before small letters', { phone: 'b', p_user_id: 'a', provinces: 'c', Z: 'z' }, 'zabc'],
    ['code-unit order, not locale order', { b: '2', B: '1', a: '3' }, '132'],
    ['file and sign are not signed', { file: '/tmp/x.xls', specifications: '', time: 1767600000, sign: 'old' }, '1767600000'],
    ['empty, null and undefined add nothing; zero does', { a: '', b: null, c: undefined, d: 0, e: false }, '0false'],
    ['numbers in shortest decimal form', { company_id: 12, price: 1.5, time: 1767600000 }, '121.51767600000'],
    ['no fields', {}, ''],
  ])('%s', (_name, fields, text) => {
    expect(signText(fields)).toBe(text);
    expect(sign(fields)).toBe(md5(text));
  });

  it('hashes the UTF-8 bytes of Chinese text, lower-case hex', () => {
    // `content` sorts before `time`, so the text comes first.
    const fields = { content: '电缆 YJV-3*120 报价', time: 1767600000 };
    expect(sign(fields)).toBe(md5('电缆 YJV-3*120 报价1767600000'));
    expect(sign(fields)).toMatch(/^[0-9a-f]{32}$/);
  });
});
