/*
 * Checks how notice times read and how the notice center treats its replies. The times are pure
 * conversions in a pinned zone. The page tests open the center with one canned reply, then swap
 * that reply and trigger a reload by pulling down or showing the page again, to see which replies
 * replace the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dealer, ok, refused } from '../../test/boot';
import { listTime } from '../../utils/listTime';
import { bootMarket } from '../index/fixture';
import type { NoticePage } from './notice';
import { PATH } from '../../test/paths';

// The phone's own zone decides what a time reads; pin one so the figures below are facts.
const zone = process.env.TZ;
beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'));
// Deleting restores a variable that was unset; assigning undefined would leave the text
// "undefined" behind.
afterAll(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)));

describe('list times', () => {
  it.each([
    [Date.UTC(2026, 4, 9, 0, 7) / 1000, '05-09 08:07'],
    [Date.UTC(2026, 2, 6, 16, 5) / 1000, '03-07 00:05'], // the next day in the phone's zone
    [Date.UTC(2026, 11, 31, 15, 59, 59) / 1000, '12-31 23:59'],
    ['', ''],
  ])('%s reads %j', (time, text) => {
    expect(listTime(time)).toBe(text);
  });
});

describe('notice center', () => {
  async function center(reply: object) {
    const t = bootMarket({ userInfo: dealer() });
    t.platform.net.on(PATH.noticeIndex, reply);
    await t.platform.nav.reLaunch('/pages/notice/notice');
    // Advancing the test clock by nothing lets the pending reply arrive before the page is read.
    await t.platform.clock.elapse(0);
    return { ...t, page: t.platform.nav.top.value!.page as NoticePage };
  }
  // 00:07 UTC is 08:07 in the pinned zone, which is the text expected below. The extra time field
  // must not affect it, as the page converts create_time.
  const notice = { id: 1, content: '平台公告', create_time: Date.UTC(2026, 4, 9, 0, 7) / 1000, time: 'x' };

  it('every show asks for the first 100 and shows them with their times, in the order received', async () => {
    const { page, platform } = await center(ok({ data: [notice, { ...notice, id: 2, content: '会员提示' }], total: 2 }));
    expect(platform.net.sent(PATH.noticeIndex)[0].data).toMatchObject({ page: 1, limit: 100 });
    expect(page.state.noticeList.map((n) => [n.content, n.create_time])).toEqual([
      ['平台公告', '05-09 08:07'],
      ['会员提示', '05-09 08:07'],
    ]);
    // Other indicator events are let through; only one that begins with "show" would fail here.
    expect(platform.ui.loadingEvents.filter((e) => e.startsWith('show'))).toEqual([]);
  });

  it('a refused reload keeps the list; an empty reply empties it without a message', async () => {
    const { page, platform } = await center(ok({ data: [notice], total: 1 }));
    platform.net.on(PATH.noticeIndex, refused('系统繁忙'));
    page.onPullDownRefresh!();
    await platform.clock.elapse(0);
    // The refusal returns before the list is assigned, so the one notice from the first load
    // remains.
    expect(page.state.noticeList).toHaveLength(1);
    platform.net.on(PATH.noticeIndex, ok({ data: [], total: 0 }));
    page.onShow!();
    await platform.clock.elapse(0);
    // A successful reply with no rows does replace the list, unlike the refusal before it.
    expect(page.state.noticeList).toEqual([]);
    // This covers both reloads: the refusal's message is not shown either.
    expect(platform.ui.toasts).toEqual([]);
  });
});
