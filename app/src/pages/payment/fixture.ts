// The funds pages on the memory platform: the real page table and request client, a manufacturer
// administrator signed in, and a backend answered by the test.
import { bootMarket } from '../index/fixture';
import { ok } from '../../test/boot';
import { PATH } from '../../test/paths';

export const MAKER_ADMIN = {
  mobile: '13900000002', token: 'tok-maker', avatar: 'http://kavelo.test/upload/a.png', user_nickname: '李金龙',
  user_type: 4, is_admin: 1, company_id: 2, pid: 0, city: '郑州市',
};

export const SIGNED = { prepay_id: 'wx0011', appid: 'wxapp', partnerid: '1900000109', package: 'Sign=WXPay', noncestr: 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkm', timestamp: '1800000000', sign: 'c2lnbg==' };

export async function bootFunds(route: string, user: Record<string, unknown> = MAKER_ADMIN) {
  const t = bootMarket({ token: user.token, userInfo: user });
  t.platform.net.on(PATH.createOrder, ok({ order_id: 7 }, '下单成功'));
  t.platform.net.on(PATH.orderPay, ok(SIGNED));
  await t.platform.nav.reLaunch(route);
  await t.platform.clock.elapse(0);
  const top = <P>() => t.platform.nav.top.value!.page as P;
  const settle = async () => {
    await t.platform.clock.elapse(0);
    await t.platform.nav.idle();
    await t.platform.clock.elapse(0);
  };
  return { ...t, top, settle };
}
