/*
 * Payload text goes through notificationOf and tap data through routeToOpen, which notificationOf
 * also calls to fill data.open, so both ends of a push share one rule for the page it may open.
 */
import { describe, expect, it } from 'vitest';
import { notificationOf, routeToOpen } from './notification';

describe('a push as the service worker shows it', () => {
  it('shows the title and line of our payload, one per conversation, and opens its chat', () => {
    const payload = { title: '郑州线缆商行', body: '求购YJV 3*95', tag: 'C2C13800000001', open: '/TUIKit/components/TUIChat/index?conversationID=C2C13800000001' };
    expect(notificationOf(JSON.stringify(payload))).toEqual({
      title: '郑州线缆商行',
      options: { body: '求购YJV 3*95', tag: 'C2C13800000001', data: { open: payload.open } },
    });
  });

  // The defaults are reached by different paths: 'hello' makes JSON.parse throw, while [1,2]
  // parses and counts as an object but has no title, body, tag or open.
  it.each([
    ['no payload', ''],
    ['not JSON', 'hello'],
    ['JSON of another shape', '[1,2]'],
  ])('still shows a notification (the browser requires one): %s', (_what, text) => {
    expect(notificationOf(text)).toEqual({ title: 'Kavelo', options: { body: '您有新消息', tag: 'kavelo', data: { open: '/pages/index/index' } } });
  });

  it.each([
    ['another site', { open: 'https://evil.example/' }],
    ['a protocol-relative address', { open: '//evil.example/x' }],
    ['a script', { open: 'javascript:alert(1)' }],
    ['nothing', null],
  ])('a tap never leaves the app: %s opens the home page', (_what, data) => {
    expect(routeToOpen(data)).toBe('/pages/index/index');
  });
});
