import { describe, expect, it } from 'vitest';
import { settle } from '../../platform/memory';
import { boot, dealer, ok, refused } from '../../test/boot';
import type { MyPage } from './my';
import type { SoonPage } from '../soon/soon';

const maker = (extra: Record<string, unknown> = {}) => dealer({ mobile: '13900000001', user_type: 4, company_id: 7, ...extra });

async function openMy(user: Record<string, unknown> | null) {
  const t = boot({ store: user ? { userInfo: user, token: 'tok' } : {} });
  t.platform.net.on('/company/get_company_info', ok({ balance: '2680', freeze_balance: '12.5' }));
  t.platform.net.on('/public/get_config', ok({ copyright: 'Kavelo', icp: '豫ICP备1号', tel: '0371-1' }));
  await t.platform.nav.reLaunch('/pages/my/my');
  await settle();
  const page = t.platform.nav.top.value!.page as MyPage;
  return { ...t, page };
}

const texts = (page: MyPage) => page.state.entries.map((e) => e.text);
const EVERYONE = ['用户协议', '隐私政策', '投诉建议', '注销账号', '转发分享'];

describe('my page by role', () => {
  it.each([
    ['dealer sub-account', dealer({ is_admin: 0 }), null, EVERYONE],
    ['dealer administrator', dealer(), 'dealer', ['添加账号', '商家信息', ...EVERYONE]],
    ['manufacturer sub-account', maker({ is_admin: 0 }), null, ['产品报价', ...EVERYONE]],
    ['manufacturer administrator', maker(), 'maker', ['产品报价', '群发报价', '添加账号', '厂家信息', ...EVERYONE]],
  ])('%s: wallet and entries', async (_who, user, wallet, entries) => {
    const { page } = await openMy(user);
    expect(page.state.wallet).toBe(wallet);
    expect(texts(page)).toEqual(entries);
  });

  it('both company entries lead to the same page with the own company_id', async () => {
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
    expect(platform.net.sent('/company/get_company_info').at(-1)!.data).toMatchObject({ company_id: 7 });
    expect(platform.net.sent('/public/get_config').at(-1)!.data).toMatchObject({ pid: 42 });
    expect(platform.ui.loadingEvents).toEqual([]);
  });

  it('a refusal keeps the figures it had', async () => {
    const { page, platform } = await openMy(maker());
    platform.net.on('/company/get_company_info', refused('忙'));
    page.onShow();
    await settle();
    expect(page.state.balance).toBe('2680');
  });

  it('without a stored user: 点击登录 relaunches the login page and no wallet is asked for', async () => {
    const { page, platform } = await openMy(null);
    expect(page.state.userInfo).toBeNull();
    expect(platform.net.sent('/company/get_company_info')).toEqual([]);
    expect(texts(page)).toEqual(EVERYONE);
    page.openHeader();
    await platform.nav.idle();
    expect(platform.nav.urls()).toEqual(['/pages/login/login']);
  });
});

describe('pages not built yet', () => {
  it('open 即将开放 under their own path, with a way back', async () => {
    const { page, platform } = await openMy(maker());
    // Whichever planned page is still unbuilt when this runs.
    const { PLANNED } = await import('../../comingSoon');
    const { routes } = await import('../../pages');
    const { soonPage } = await import('../soon/soon');
    const unbuilt = [];
    for (const r of routes) if (!r.tab && r.path !== '/pages/soon/soon' && PLANNED.some((p) => p.path === r.path) && (await r.logic()) === soonPage) unbuilt.push(r.path);
    const path = unbuilt[0]!;
    page.openEntry({ key: 'quotation', text: '', url: path } as Parameters<MyPage['openEntry']>[0]);
    await platform.nav.idle();
    const top = platform.nav.top.value!;
    expect(top.route).toBe(path);
    const soon = top.page as SoonPage;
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
