/*
 * Boots the app on an in-memory platform, opens the my page with a chosen stored user and checks
 * what its state, the navigator and the recorded requests show. openMy prepares the backend's
 * answers before the page is shown, since showing it starts the requests; openShare builds on it
 * with a QR code and picture sizes. The tests then call the page's methods and wait with `settle`
 * or `nav.idle`, because most of those methods return before their work is done. Later cases
 * replace an answer or a platform setting and show or open the page again.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../platform/memory';
import { boot, dealer, ok, refused } from '../../test/boot';
import { memberHint, type MyPage } from './my';
import { endDate } from '../member/member';
import { SHARE_BACKGROUND } from './share';
import type { SoonPage } from '../soon/soon';
import { PATH } from '../../test/paths';

/**
 * `extra` is spread last, so a case can override a default: `maker({ is_admin: 0 })` becomes a
 * manufacturer's sub-account.
 */
const maker = (extra: Record<string, unknown> = {}) => dealer({ mobile: '13900000001', user_type: 4, company_id: 7, ...extra });

/**
 * Passing null leaves the store empty, which the page takes as nobody signed in.
 */
async function openMy(user: Record<string, unknown> | null) {
  const t = boot({ store: user ? { userInfo: user, token: 'tok' } : {} });
  // These answers must be in place before the relaunch below, because onShow asks for them at
  // once.
  t.platform.net.on(PATH.getCompanyInfo, ok({ balance: '2680', freeze_balance: '12.5' }));
  t.platform.net.on(PATH.getConfig, ok({ copyright: 'Kavelo', icp: '豫ICP备1号', tel: '0371-1' }));
  t.platform.net.on(PATH.notifySettings, ok({ push_key: '', sms_notice: 1 }));
  await t.platform.nav.reLaunch('/pages/my/my');
  // onShow doesn't wait for its requests, so the state is read only after they have had time to
  // finish.
  await settle();
  const page = t.platform.nav.top.value!.page as MyPage;
  return { ...t, page };
}

const texts = (page: MyPage) => page.state.entries.map((e) => e.text);
const EVERYONE = ['用户协议', '隐私政策', '投诉建议', '注销账号', '转发分享'];

describe('my page by role', () => {
  // Both the wallet and the entries hang on the role and on `is_admin`: a sub-account keeps its
  // role's trading entries but loses the wallet, the account entry and the company entry.
  it.each([
    ['dealer sub-account', dealer({ is_admin: 0 }), null, ['采购与报价', ...EVERYONE]],
    ['dealer administrator', dealer(), 'dealer', ['采购与报价', '添加账号', '商家信息', ...EVERYONE]],
    ['manufacturer sub-account', maker({ is_admin: 0 }), null, ['产品报价', '采购与报价', ...EVERYONE]],
    ['manufacturer administrator', maker(), 'maker', ['产品报价', '采购与报价', '群发报价', '添加账号', '厂家信息', ...EVERYONE]],
  ])('%s: wallet and entries', async (_who, user, wallet, entries) => {
    const { page } = await openMy(user);
    expect(page.state.wallet).toBe(wallet);
    expect(texts(page)).toEqual(entries);
  });

  it('both company entries lead to the same page with the own company_id', async () => {
    // The same company number under both roles shows that only the label differs, not the address.
    for (const user of [dealer({ company_id: 3 }), maker({ company_id: 3 })]) {
      const { page, platform } = await openMy(user);
      page.openEntry(page.state.entries.find((e) => e.key === 'company')!);
      await platform.nav.idle();
      expect(platform.nav.top.value!.url).toBe('/pages/setManufactorIfon/setManufactorIfon?company_id=3');
    }
  });

  it('shows the company wallet and the footer, asked in the background with the user pid', async () => {
    const { page, platform } = await openMy(maker({ pid: 42 }));
    expect(page.state).toMatchObject({ balance: '2680', freeze_balance: '12.5', config: { copyright: 'Kavelo', icp: '豫ICP备1号', tel: '0371-1' } });
    // The wallet is asked for by company, the footer below by the user's `pid`.
    expect(platform.net.sent(PATH.getCompanyInfo).at(-1)!.data).toMatchObject({ company_id: 7 });
    expect(platform.net.sent(PATH.getConfig).at(-1)!.data).toMatchObject({ pid: 42 });
    // The page's background requests pass `noload`, so showing it must not raise the loading
    // indicator.
    expect(platform.ui.loadingEvents).toEqual([]);
  });

  it('a refusal keeps the figures it had', async () => {
    const { page, platform } = await openMy(maker());
    // The first showing has already stored 2680. The refusal makes getCompanyInfo return before it
    // assigns anything, so that figure stays.
    platform.net.on(PATH.getCompanyInfo, refused('忙'));
    page.onShow();
    await settle();
    expect(page.state.balance).toBe('2680');
  });

  it('without a stored user: 点击登录 relaunches the login page and no wallet is asked for', async () => {
    const { page, platform } = await openMy(null);
    expect(page.state.userInfo).toBeNull();
    // getCompanyInfo returns early without a user, so no request may have gone out.
    expect(platform.net.sent(PATH.getCompanyInfo)).toEqual([]);
    expect(texts(page)).toEqual(EVERYONE);
    page.openHeader();
    await platform.nav.idle();
    // A single address is left because the header relaunches instead of opening the login page on
    // top of this one.
    expect(platform.nav.urls()).toEqual(['/pages/login/login']);
  });
});

describe('the membership card', () => {
  // A fixed time in seconds, the unit of `end_time`. The third case sets the two equal: a card
  // whose end is exactly now already counts as ended.
  const NOW = 1_800_000_000;
  it.each([
    ['never a member', { end_time: 0, level: 0 }, '享优先展示权益'],
    ['a running city card', { end_time: NOW + 86_400, level: 1 }, `已开通 · ${endDate(NOW + 86_400)}到期`],
    ['a card that ends this second', { end_time: NOW, level: 2 }, `已于${endDate(NOW)}到期`],
  ])('%s', (_n, company, hint) => {
    // The expected texts call `endDate` themselves, so the cases test the choice of sentence and
    // not the date format.
    expect(memberHint(company, NOW)).toBe(hint);
  });

  it('says 已开通 and the end date once the company record has the card, on the next show', async () => {
    const { page, platform } = await openMy(maker());
    expect(page.state.memberHint).toBe('享优先展示权益');
    // Taken from the platform's clock in milliseconds, so it is divided by 1000 before 365 ×
    // 86,400 = 31,536,000 seconds are added. The page makes the same conversion.
    const end = Math.floor(platform.timers.now() / 1000) + 365 * 86_400;
    platform.net.on(PATH.getCompanyInfo, ok({ balance: '2680', freeze_balance: '12.5', end_time: end, level: 1 }));
    page.onShow();
    await settle();
    expect(page.state.memberHint).toBe(`已开通 · ${endDate(end)}到期`);
  });
});

describe('pages not built yet', () => {
  it('open 即将开放 under their own path, with a way back', async () => {
    // Whichever planned page is still unbuilt when this runs; once all are built, one more is planned here.
    const { PLANNED, withComingSoon } = await import('../../comingSoon');
    const { routes } = await import('../../pages');
    const { soonPage } = await import('../soon/soon');
    const unbuilt = [];
    // A route counts as unbuilt when it is planned and its logic still resolves to soonPage. Tabs
    // are left out here; the next test opens one through switchTab.
    for (const r of routes) if (!r.tab && r.path !== '/pages/soon/soon' && PLANNED.some((p) => p.path === r.path) && (await r.logic()) === soonPage) unbuilt.push(r.path);
    let path = unbuilt[0];
    if (!path) {
      path = '/pages/later/later';
      // `slice` keeps just the routes added behind the existing ones. The push changes the shared
      // array itself, before openMy boots the app, and the check on `path` prevents a duplicate.
      if (!routes.some((r) => r.path === path)) routes.push(...withComingSoon(routes, [{ path, title: '稍后' }]).slice(routes.length));
    }
    const { page, platform } = await openMy(maker());
    // The key is arbitrary, since openEntry looks only at `url`.
    page.openEntry({ key: 'quotation', text: '', url: path } as Parameters<MyPage['openEntry']>[0]);
    await platform.nav.idle();
    const top = platform.nav.top.value!;
    expect(top.route).toBe(path);
    const soon = top.page as SoonPage;
    // Going back is possible because the my page lies beneath this one on the stack.
    expect(soon.state).toMatchObject({ text: '即将开放', canGoBack: true });
    soon.back();
    await platform.nav.idle();
    expect(platform.nav.top.value!.route).toBe('/pages/my/my');
  });

  it('a tab not built yet is still a tab', async () => {
    const { platform } = await openMy(maker());
    expect((await platform.nav.switchTab('/pages/addressBook/addressBook')).errMsg).toBe('switchTab:ok');
  });
});

describe('sharing image', () => {
  const QR = 'data:image/png;base64,QR';

  // The QR answer is a list because `open` takes its first element. Both pictures need a size, as
  // `compose` measures them before it draws.
  async function openShare() {
    const t = await openMy(dealer());
    t.platform.net.on(PATH.createQrCode, ok([QR]));
    t.platform.drawing.sizes.set(SHARE_BACKGROUND, { width: 750, height: 1334 });
    t.platform.drawing.sizes.set(QR, { width: 240, height: 240 });
    const entry = t.page.state.entries.find((e) => e.key === 'share')!;
    return { ...t, entry, share: t.page.share };
  }

  it('draws the QR code in the lower right, enlarged by 1.4, opens the sheet over a hidden tab bar', async () => {
    const t = await openShare();
    // openEntry starts the sharing without waiting for it, so the drawing has to settle before it
    // is inspected.
    t.page.openEntry(t.entry);
    await settle();
    const [render] = t.platform.drawing.renders;
    expect(render!.size).toEqual({ width: 750, height: 1334 });
    // Layer 0 is the background. For the QR code, x = 750 − 2 × 240 = 270, y = 1334 − 2 × 240 + 15
    // = 869, and the side is 240 × 1.4 = 336.
    expect(render!.layers[1]).toEqual({ src: '_doc/qr1.png', x: 270, y: 869, width: 336, height: 336 });
    expect(t.platform.ui.loadingEvents).toContain('show:图片正在生成');
    expect(t.share.state).toMatchObject({ popupShow: true, shareImgPath: '_doc/share1.png' });
    expect(t.platform.tabBar.state.shown).toBe(false);
    await t.share.shareTo('WXSceneTimeline');
    expect(t.platform.share.shared).toEqual([{ scene: 'WXSceneTimeline', imagePath: '_doc/share1.png' }]);
    expect(t.share.state.popupShow).toBe(false);
    // The sheet closes at once but the tab bar waits 300 ms: still hidden at 299, back one
    // millisecond later.
    await t.platform.clock.elapse(299);
    expect(t.platform.tabBar.state.shown).toBe(false);
    await t.platform.clock.elapse(1);
    expect(t.platform.tabBar.state.shown).toBe(true);
  });

  it('download asks the album permission and saves; a failed save says so and keeps the sheet', async () => {
    const t = await openShare();
    await t.share.open();
    // With the permission granted, `download` gets past its check and reaches the save that is
    // made to fail.
    t.platform.permissions.state.set('android.permission.WRITE_EXTERNAL_STORAGE', 'granted');
    t.platform.share.failSave = true;
    await t.share.download();
    expect(t.platform.ui.toasts.at(-1)).toEqual({ title: '下载失败，请重试', icon: 'none' });
    // A failed save returns before `close`, so the same picture can be saved again without a new
    // QR code.
    expect(t.share.state.popupShow).toBe(true);
    t.platform.share.failSave = false;
    await t.share.download();
    expect(t.platform.share.saved).toEqual(['_doc/share1.png']);
    expect(t.platform.ui.toasts.at(-1)).toEqual({ title: '图片已保存至相册', icon: 'none' });
    expect(t.share.state.popupShow).toBe(false);
    // A browser's "album" is its downloads.
    t.platform.device.savesTo = 'downloads';
    // The successful save closed the sheet, so it is opened afresh before the wording for
    // downloads is checked.
    await t.share.open();
    await t.share.download();
    expect(t.platform.ui.toasts.at(-1)).toEqual({ title: '图片已下载，可在浏览器的下载内容中查看', icon: 'none' });
  });

  // A refused QR code stops `open` before any drawing and shows the backend's message. The other
  // two fail inside `compose`, which logs the error and hides the indicator without a toast.
  it.each([
    ['a refused QR code', (t: Awaited<ReturnType<typeof openShare>>) => t.platform.net.on(PATH.createQrCode, refused('请先登录')), ['请先登录']],
    ['a background that does not load', (t: Awaited<ReturnType<typeof openShare>>) => t.platform.drawing.sizes.delete(SHARE_BACKGROUND), []],
    ['an export that fails', (t: Awaited<ReturnType<typeof openShare>>) => (t.platform.drawing.failExport = true), []],
  ])('%s: no sheet, the indicator hidden', async (_case, breakIt, toasts) => {
    const t = await openShare();
    // Runs after openShare has set up working answers, so exactly one step fails in each case.
    breakIt(t);
    await t.share.open();
    expect(t.share.state.popupShow).toBe(false);
    expect(t.platform.ui.loading).toBeUndefined();
    expect(t.platform.ui.toastTitles()).toEqual(toasts);
    expect(t.platform.tabBar.state.shown).toBe(true);
  });
});

describe('invitation link', () => {
  // Nothing is stored, so the app starts signed out. Login must lie beneath registration, and the
  // query must arrive whole, since it carries the inviter's `pid`.
  it('opens registration over the login page with the inviter when nobody is signed in', async () => {
    const t = boot({ launchRoute: '/pages/register/register?type=4&pid=42' });
    t.platform.net.on(PATH.getArea, ok([]));
    await t.app.start();
    await t.platform.nav.idle();
    expect(t.platform.nav.urls()).toEqual(['/pages/login/login', '/pages/register/register?type=4&pid=42']);
  });
});

describe('添加到桌面 on the my page', () => {
  // `accept` matters only where the browser has a prompt; the other two rows must show their
  // instructions and leave the prompt count at 0.
  it.each([
    ['the browser offers its prompt, accepted', 'prompt', true, { prompts: 1, toast: '已添加到桌面', modal: undefined, shown: false }],
    ['the browser offers its prompt, dismissed', 'prompt', false, { prompts: 1, toast: undefined, modal: undefined, shown: true }],
    ['an iPhone: the share sheet’s steps', 'ios', true, { prompts: 0, toast: undefined, modal: /「分享」.*\n.*「添加到主屏幕」/, shown: true }],
    ['no prompt offered: the browser menu', 'manual', true, { prompts: 0, toast: undefined, modal: /浏览器菜单.*「安装应用」/, shown: true }],
  ] as const)('%s', async (_what, offered, accept, expected) => {
    const { page, platform } = await openMy(dealer());
    platform.install.accept = accept;
    platform.install.set(offered);
    // `open` waits for the modal, so something has to answer it before the call can finish.
    platform.ui.autoAnswer = () => true;
    await page.install.open();
    expect(platform.install.prompts).toBe(expected.prompts);
    expect(platform.ui.toasts.at(-1)?.title).toBe(expected.toast);
    if (expected.modal) expect(platform.ui.modals.at(-1)!.content).toMatch(expected.modal);
    else expect(platform.ui.modals).toEqual([]);
    // `open` ends with a refresh, so a dismissed prompt leaves the entry in place and an accepted
    // one removes it.
    expect(page.install.state.shown).toBe(expected.shown);
  });

  it('is not offered in the installed app, and goes when the browser reports the installation', async () => {
    const { page, platform } = await openMy(dealer());
    expect(page.install.state.shown).toBe(true);
    platform.install.set('installed');
    // No showing of the page lies in between: the change comes through the `onChange` listener
    // alone.
    expect(page.install.state.shown).toBe(false);
    // Showing the page reads the install state again, which must not bring the entry back.
    page.onShow();
    expect(page.install.state.shown).toBe(false);
  });
});
