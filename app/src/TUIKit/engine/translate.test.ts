/*
 * Checks which text a key yields: its resource entry once lookup is on, otherwise the part after
 * the first dot, or the whole key when there is no dot.
 */
import { describe, expect, it } from 'vitest';
import { TranslateService } from './translate';

describe('kit texts', () => {
  it.each([
    ['before lookup is switched on', false, 'TUIChat.请输入消息', '请输入消息'],
    ['with lookup, no entry', true, 'TUIChat.请输入消息', '请输入消息'],
    ['with lookup, an entry', true, 'TUIChat.撤回', '撤回了一条消息'],
    ['a key without a namespace', false, '发送', '发送'],
  ])('%s: %s shows %s', (_name, enabled, key, shown) => {
    const t = new TranslateService();
    t.provideLanguages({ zh_cn: { 'TUIChat.撤回': '撤回了一条消息' } });
    if (enabled) t.useI18n();
    expect(t.t(key)).toBe(shown);
  });
});
