import { describe, expect, it } from 'vitest';
import { refused } from '../../test/boot';
import { twoDecimals } from '../../utils/wxPay';
import type { RechargePage } from '../recharge/recharge';
import { bootFunds, SIGNED } from './fixture';
import type { PaymentPage } from './payment';
import { PATH } from '../../test/paths';

const CASHIER = '/pages/payment/payment';

describe('paying at the cashier', () => {
  it.each([['500', '500.00'], ['200', '200.00'], ['12.5', '12.50'], ['0.01', '0.01'], ['1980', '1980.00']])('shows %s as ￥%s', async (amount, shown) => {
    const { top } = await bootFunds(`${CASHIER}?amount=${amount}&type=2`);
    expect(top<PaymentPage>().state.shownAmount).toBe(shown);
    expect(twoDecimals(amount)).toBe(shown);
  });

  it("hands the provider the backend's signed request, field for field", async () => {
    const { platform, top, settle } = await bootFunds(`${CASHIER}?amount=500&type=2`);
    void top<PaymentPage>().pay();
    await settle();
    expect(platform.net.sent(PATH.createOrder)[0]!.data).toMatchObject({ amount: '500', type: '2' });
    expect(platform.net.sent(PATH.orderPay)[0]!.data).toMatchObject({ order_id: 7 });
    expect(platform.payment.requests).toEqual([
      { provider: 'wxpay', orderInfo: { appid: 'wxapp', noncestr: SIGNED.noncestr, package: 'Sign=WXPay', partnerid: '1900000109', prepayid: 'wx0011', timestamp: '1800000000', sign: 'c2lnbg==' } },
    ]);
  });

  it('a paid recharge replaces the cashier by the confirmation, which reads the amount as received', async () => {
    const { platform, top, settle } = await bootFunds('/pages/recharge/recharge');
    top<RechargePage>().choose(500);
    top<RechargePage>().recharge();
    await settle();
    expect(platform.nav.urls()).toEqual(['/pages/recharge/recharge', `${CASHIER}?amount=500&type=2`]);
    void top<PaymentPage>().pay();
    await settle();
    expect(platform.nav.urls()).toEqual(['/pages/recharge/recharge', '/pages/recharge/recharge?flag=true&money=500']);
    expect(top<RechargePage>().state).toMatchObject({ flag: true, money: '500' });
    expect(platform.ui.toasts.filter((t) => t.title === '支付成功')).toEqual([]);
  });

  it('a paid membership goes back to the previous page and says so, never to the confirmation', async () => {
    const { platform, top, settle } = await bootFunds('/pages/soon/soon');
    await platform.nav.navigateTo(`${CASHIER}?amount=1980&type=1`);
    await settle();
    void top<PaymentPage>().pay();
    await settle();
    expect(platform.nav.urls()).toEqual(['/pages/soon/soon']);
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '支付成功', icon: 'success', duration: 1000 });
  });

  it.each([
    ['the order is refused', PATH.createOrder, 0],
    ['the prepayment is refused', PATH.orderPay, 1],
  ])('when %s: the backend message with the error icon, no payment, the cashier stays', async (_n, path, sentPays) => {
    const { platform, top, settle } = await bootFunds(`${CASHIER}?amount=500&type=2`);
    platform.net.on(path, refused('只有企业管理员可以充值'));
    void top<PaymentPage>().pay();
    await settle();
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '只有企业管理员可以充值', icon: 'error', duration: 1000 });
    expect(platform.net.sent(PATH.orderPay)).toHaveLength(sentPays);
    expect(platform.payment.requests).toEqual([]);
    expect(platform.nav.urls()).toEqual([`${CASHIER}?amount=500&type=2`]);
  });

  it('a cancelled payment is only logged; the next tap starts a new order', async () => {
    const { platform, top, settle } = await bootFunds(`${CASHIER}?amount=500&type=2`);
    platform.payment.outcome = 'failed';
    void top<PaymentPage>().pay();
    await settle();
    expect(platform.nav.urls()).toEqual([`${CASHIER}?amount=500&type=2`]);
    expect(platform.logs.some((l) => l.includes('requestPayment:fail cancel'))).toBe(true);
    expect(platform.ui.toasts.filter((t) => t.icon === 'error')).toEqual([]);
    void top<PaymentPage>().pay();
    await settle();
    expect(platform.net.sent(PATH.createOrder)).toHaveLength(2);
  });

  it('without a WeChat Pay provider nothing happens after the two backend calls', async () => {
    const { platform, top, settle } = await bootFunds(`${CASHIER}?amount=500&type=2`);
    platform.payment.offered = [];
    void top<PaymentPage>().pay();
    await settle();
    await platform.clock.elapse(60000);
    expect(platform.net.sent(PATH.orderPay)).toHaveLength(1);
    expect(platform.payment.requests).toEqual([]);
    expect(platform.nav.urls()).toEqual([`${CASHIER}?amount=500&type=2`]);
  });
});

describe('choosing a recharge', () => {
  it('opens on 200 with the six presets, and a preset sets the amount', async () => {
    const { top } = await bootFunds('/pages/recharge/recharge');
    const p = top<RechargePage>();
    expect(p.state).toMatchObject({ limitList: [200, 300, 500, 1000, 2000, 3000], active: 200, money: '200', flag: false });
    p.choose(3000);
    expect(p.state).toMatchObject({ active: 3000, money: '3000' });
  });

  it.each([
    ['10000', null],
    ['0.01', null],
    ['10000.01', '最大金额为10000'],
    ['20000', '最大金额为10000'],
    ['0', '最小金额为0.01'],
    ['', '最小金额为0.01'],
    ['0.001', '最小金额为0.01'],
    // What the number field writes once the user has typed.
    [250, null],
    [0.01, null],
    [10001, '最大金额为10000'],
    [0, '最小金额为0.01'],
  ])('a custom amount of %j: %s', async (money: string | number, toast) => {
    const { platform, top, settle } = await bootFunds('/pages/recharge/recharge');
    const p = top<RechargePage>();
    p.chooseCustom();
    expect(p.state.active).toBe('自定义');
    p.state.money = money;
    p.recharge();
    await settle();
    if (toast) {
      expect(platform.ui.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' });
      expect(platform.nav.urls()).toEqual(['/pages/recharge/recharge']);
    } else {
      expect(platform.nav.urls().at(-1)).toBe(`${CASHIER}?amount=${money}&type=2`);
    }
  });
});

describe('the confirmation', () => {
  it('shows the money exactly as the route gives it', async () => {
    const { top } = await bootFunds('/pages/recharge/recharge?flag=true&money=500');
    expect(top<RechargePage>().state).toMatchObject({ flag: true, money: '500' });
  });
});
