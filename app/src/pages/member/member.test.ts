/*
 * Covers the membership rules at two levels. The pure functions gradeOf and endDate get fixed Unix
 * seconds, so their rows do not depend on the real clock. The page itself is opened on a booted
 * test app whose fee list and company record are canned replies, and it is judged by its state,
 * the addresses on the navigation stack and the toasts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, refused } from '../../test/boot';
import { bootFunds } from '../payment/fixture';
import { endDate, gradeOf, type MemberPage } from './member';
import { PATH } from '../../test/paths';

const zone = process.env.TZ;
beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'));
// A variable that was unset before has to be deleted, because assigning undefined to an entry of
// process.env stores the text "undefined" as the zone.
afterAll(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)));

const NOW = 1_800_000_000;
const HOUR = 3600;

describe('membership state', () => {
  it.each([
    ['never a member (0)', { end_time: 0, level: 0 }, { grade: 0 }],
    ['never a member (empty)', { end_time: '', level: 1 }, { grade: 0 }],
    ['ending this very second', { end_time: NOW, level: 1 }, { grade: 3 }],
    ['ended yesterday', { end_time: NOW - 24 * HOUR, level: 2 }, { grade: 3 }],
    ['ending in 23 hours', { end_time: NOW + 23 * HOUR, level: 1 }, { grade: 1, lastDay: 0 }],
    ['a province card with 300 days', { end_time: NOW + 300 * 24 * HOUR + 5, level: 2 }, { grade: 2, lastDay: 300 }],
    ['a running card of an unknown level', { end_time: NOW + HOUR, level: 5 }, { grade: 5 }],
  ])('%s', (_n, info, expected) => {
    // Only the fields named in a row are compared, so most rows leave out endTime. The days are
    // whole ones: 23 hours give 0, and 300 days plus 5 seconds give 300.
    expect(gradeOf(info, NOW)).toMatchObject(expected);
  });

  it.each([
    [Date.UTC(2025, 11, 31, 4) / 1000, '2025/12/31'],
    [Date.UTC(2025, 11, 31, 16, 30) / 1000, '2026/01/01'], // already the next day in the phone's zone
    [Date.UTC(2026, 2, 5) / 1000, '2026/03/05'],
  ])('%i ends on %s', (unix, text) => {
    expect(endDate(unix)).toBe(text);
  });
});

describe('membership page', () => {
  async function page(company: object, fee: object = ok({ city: 1980, province: 5980 })) {
    const t = await bootFunds('/pages/soon/soon');
    t.platform.net.on(PATH.getVipFee, fee);
    t.platform.net.on(PATH.getCompanyInfo, company);
    // Both replies have to be registered before this call, since showing the page sends the two
    // requests at once.
    await t.platform.nav.navigateTo('/pages/member/member');
    await t.settle();
    return { ...t, p: t.top<MemberPage>() };
  }

  it('offers the city card first and buys the selected card through the cashier', async () => {
    const { p, platform, settle } = await page(ok({ end_time: 0, level: 0 }));
    expect(p.state).toMatchObject({ grade: 0, level: 0, price: 1980 });
    expect(p.state.userInfo?.user_nickname).toBe('李金龙');
    p.selectCard(1);
    expect(p.state.price).toBe(5980);
    p.buy();
    await settle();
    expect(platform.nav.urls().at(-1)).toBe('/pages/payment/payment?amount=5980&type=1');
    // Back without paying: the page reloads and the city card is selected again.
    await platform.nav.navigateBack();
    // Returning runs onShow again, and the new fee reply puts the selection and its price back to
    // the city card.
    await settle();
    expect(p.state).toMatchObject({ level: 0, price: 1980 });
  });

  it('a running province card shows its end and days left; the company reply decides', async () => {
    const t = await bootFunds('/pages/soon/soon');
    const now = Math.floor(t.platform.timers.now() / 1000);
    t.platform.net.on(PATH.getVipFee, ok({ city: 1980, province: 5980 }));
    // The spare 60 seconds keep the count at 10 full days even if the clock moves a little before
    // the page reads it.
    t.platform.net.on(PATH.getCompanyInfo, ok({ end_time: now + 10 * 24 * HOUR + 60, level: 2 }));
    await t.platform.nav.navigateTo('/pages/member/member');
    await t.settle();
    expect(t.top<MemberPage>().state).toMatchObject({ grade: 2, lastDay: 10, endTime: endDate(now + 10 * 24 * HOUR + 60) });
    expect(t.platform.net.sent(PATH.getCompanyInfo)[0]!.data).toMatchObject({ company_id: 2 });
  });

  it('a refused fee list is said with the error icon and leaves the prices empty', async () => {
    const { p, platform } = await page(ok({ end_time: 0 }), refused('系统繁忙'));
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '系统繁忙', icon: 'error', duration: 1000 });
    expect(p.state).toMatchObject({ fee: null, price: 0 });
  });

  it('a refused company record keeps the purchase view', async () => {
    const { p } = await page(refused('企业不存在'));
    // Grade 0 is the initial value here, since getMembership returns before it writes anything.
    expect(p.state.grade).toBe(0);
  });
});
