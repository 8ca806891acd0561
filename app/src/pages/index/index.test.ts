import { describe, expect, it } from 'vitest';
import { boot, dealer, MARKET } from '../../test/boot';
import type { IndexPage } from './index';

async function home(store: Record<string, unknown>) {
  const t = boot({ store });
  await t.platform.nav.reLaunch('/pages/index/index');
  return { ...t, page: t.platform.nav.top.value!.page as IndexPage };
}

describe('home page frame', () => {
  it.each([
    ['a manufacturer sees 查商家 and 发采购, the middle button takes no room', 4, ['首页', '通讯录', '查商家', '发采购', '消息', '我的'], { iconWidth: '0rpx' }],
    ['a dealer gets the middle button instead', 3, ['首页', '通讯录', '消息', '我的'], { iconPath: '/static/images/procurement@3x.png', iconWidth: '80px' }],
    ['any other role is treated like a dealer', 1, ['首页', '通讯录', '消息', '我的'], { iconWidth: '80px' }],
  ])('%s', async (_name, userType, visible, mid) => {
    const { platform } = await home({ userInfo: dealer({ user_type: userType }) });
    const { before, after } = platform.tabBar.layout();
    expect([...before, ...after].map((i) => i.text)).toEqual(visible);
    expect(platform.tabBar.state.midButton).toMatchObject(mid);
  });

  it('the header shows the stored copper and aluminium prices as they are, or nothing yet', async () => {
    expect((await home({ userInfo: dealer(), marketInfo: MARKET })).page.state).toMatchObject({ cuPrice: '78350', alPrice: '20215' });
    expect((await home({ userInfo: dealer() })).page.state).toMatchObject({ cuPrice: '', alPrice: '' });
  });
});
