/*
 * Drives the cashier and the recharge page on the memory platform: a test boots a route, scripts
 * the backend's answers by path, calls the page's methods as taps would, then reads the navigation
 * stack, toasts, sent requests and payment records. bootFunds registers successful answers for the
 * order and the app prepayment, so a test that needs another answer registers it after the boot
 * and before the tap. Many calls to pay are not awaited; settle runs the due timers and waits for
 * navigation, so it belongs before the assertions. Longer waits, such as the gaps between
 * questions about an order, pass only through clock.elapse.
 */
import { describe, expect, it } from 'vitest';
import { ok, refused } from '../../test/boot';
import { twoDecimals } from '../../utils/wxPay';
import type { RechargePage } from '../recharge/recharge';
import { bootFunds, SIGNED } from './fixture';
import { WATCH_MS, type PaymentPage } from './payment';
import { PATH } from '../../test/paths';

const CASHIER = '/pages/payment/payment';

describe('paying at the cashier', () => {
  it.each([['500', '500.00'], ['200', '200.00'], ['12.5', '12.50'], ['0.01', '0.01'], ['1980', '1980.00']])('shows %s as ￥%s', async (amount, shown) => {
    const { top } = await bootFunds(`${CASHIER}?amount=${amount}&type=2`);
    expect(top<PaymentPage>().state.shownAmount).toBe(shown);
    // The helper is called directly as well, so the page's computed amount and the helper must
    // agree: '12.5' gives '12.50' in both.
    expect(twoDecimals(amount)).toBe(shown);
  });

  it("hands the provider the backend's signed request, field for field", async () => {
    const { platform, top, settle } = await bootFunds(`${CASHIER}?amount=500&type=2`);
    void top<PaymentPage>().pay();
    await settle();
    expect(platform.net.sent(PATH.createOrder)[0]!.data).toMatchObject({ amount: '500', type: '2' });
    expect(platform.net.sent(PATH.orderPay)[0]!.data).toMatchObject({ order_id: 7 });
    // toEqual compares the whole list, so a second request or an extra field fails. The backend's
    // prepay_id has to arrive under the provider's name prepayid, with the other values unchanged.
    expect(platform.payment.requests).toEqual([
      { provider: 'wxpay', orderInfo: { appid: 'wxapp', noncestr: SIGNED.noncestr, package: 'Sign=WXPay', partnerid: '1900000109', prepayid: 'wx0011', timestamp: '1800000000', sign: 'c2lnbg==' } },
    ]);
  });

  it('a paid recharge replaces the cashier by the confirmation, which reads the amount as received', async () => {
    const { platform, top, settle } = await bootFunds('/pages/recharge/recharge');
    top<RechargePage>().choose(500);
    top<RechargePage>().recharge();
    await settle();
    // The number 500 is carried as text in the cashier's route, next to type=2, and the recharge
    // page stays underneath.
    expect(platform.nav.urls()).toEqual(['/pages/recharge/recharge', `${CASHIER}?amount=500&type=2`]);
    void top<PaymentPage>().pay();
    await settle();
    // paid() redirects, which replaces only the cashier. The recharge page that opened it remains
    // below the confirmation.
    expect(platform.nav.urls()).toEqual(['/pages/recharge/recharge', '/pages/recharge/recharge?flag=true&money=500']);
    expect(top<RechargePage>().state).toMatchObject({ flag: true, money: '500' });
    // The recharge branch of paid() shows no toast, since the confirmation page itself tells the
    // user.
    expect(platform.ui.toasts.filter((t) => t.title === '支付成功')).toEqual([]);
  });

  it('a paid membership goes back to the previous page and says so, never to the confirmation', async () => {
    const { platform, top, settle } = await bootFunds('/pages/soon/soon');
    // The route has no order_id, so the page's returned flag stays false and paid() navigates back
    // instead of opening the membership page. That needs a page below the cashier, hence
    // navigateTo on top of the first route.
    await platform.nav.navigateTo(`${CASHIER}?amount=1980&type=1`);
    await settle();
    void top<PaymentPage>().pay();
    await settle();
    expect(platform.nav.urls()).toEqual(['/pages/soon/soon']);
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '支付成功', icon: 'success', duration: 1000 });
  });

  // The last column is the number of prepayment requests expected. A refused order ends the flow
  // before any is sent (0), while a refused prepayment has necessarily been sent once (1).
  it.each([
    ['the order is refused', PATH.createOrder, 0],
    ['the prepayment is refused', PATH.orderPay, 1],
  ])('when %s: the backend message with the error icon, no payment, the cashier stays', async (_n, path, sentPays) => {
    const { platform, top, settle } = await bootFunds(`${CASHIER}?amount=500&type=2`);
    // Registered after the boot so that it replaces the successful answer for just the one path
    // under test.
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
    // The failed outcome makes wxPay reject; pay() catches that and returns without calling
    // paid().
    platform.payment.outcome = 'failed';
    void top<PaymentPage>().pay();
    await settle();
    expect(platform.nav.urls()).toEqual([`${CASHIER}?amount=500&type=2`]);
    expect(platform.logs.some((l) => l.includes('requestPayment:fail cancel'))).toBe(true);
    expect(platform.ui.toasts.filter((t) => t.icon === 'error')).toEqual([]);
    void top<PaymentPage>().pay();
    await settle();
    // Two orders prove that the busy flag was released after the cancel: had it stayed set, the
    // second pay() would have returned at once.
    expect(platform.net.sent(PATH.createOrder)).toHaveLength(2);
  });

  it('without a WeChat Pay provider nothing happens after the two backend calls', async () => {
    const { platform, top, settle } = await bootFunds(`${CASHIER}?amount=500&type=2`);
    platform.payment.offered = [];
    void top<PaymentPage>().pay();
    await settle();
    // A simulated minute passes so that a delayed payment or redirect would show up in the checks
    // below.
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
    // The presets and the active choice are numbers, while money is text, as it is when it comes
    // from a route.
    expect(p.state).toMatchObject({ limitList: [200, 300, 500, 1000, 2000, 3000], active: 200, money: '200', flag: false });
    p.choose(3000);
    expect(p.state).toMatchObject({ active: 3000, money: '3000' });
  });

  // Both ends of the range 0.01 to 10000 are accepted, so 10000 passes and 10000.01 does not.
  // Empty text counts as below the minimum. A null toast means that the cashier must open.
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
    // Written straight into the state, as the input field would do, so the value may be text or a
    // number.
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
    // The amount is not reformatted here: '500' stays '500', unlike the cashier's '500.00'. The
    // flag arrives as text and is held as a boolean.
    expect(top<RechargePage>().state).toMatchObject({ flag: true, money: '500' });
  });
});

describe('paying from a browser', () => {
  const H5_URL = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx01&package=1&redirect_url=x';
  const JSAPI = { appId: 'wxmp', timeStamp: '1800000000', nonceStr: 'N', package: 'prepay_id=wx02', signType: 'RSA' as const, paySign: 'c2ln' };

  /** The backend's answers to the order's state, one per question (the last one repeats). */
  function answering(platform: { net: { on(path: string, a: unknown): void } }, states: string[]) {
    // The counter belongs to one call of this helper, so registering the answers again starts from
    // the first state.
    let i = 0;
    // A function is registered, not a fixed answer, so the state is picked when each request
    // arrives. With three states the indexes run 0, 1, 2, 2 and so on.
    platform.net.on(PATH.orderState, () => ({ statusCode: 200, data: { code: 1, msg: '', data: { state: states[Math.min(i++, states.length - 1)] } } }));
  }

  it('in a phone browser goes to WeChat\'s H5 cashier with a return address to this cashier and its order', async () => {
    const { platform, top, settle } = await bootFunds(`${CASHIER}?amount=500&type=2`);
    platform.payment.where = 'h5';
    platform.net.on(PATH.orderPayWeb, ok({ product: 'h5', h5_url: H5_URL }));
    await top<PaymentPage>().pay();
    await settle();
    // The return address carries order_id=7 because the page stores the new order's number before
    // it builds the address. That parameter is what makes the reopened cashier ask about the order
    // instead of waiting for a tap.
    expect(platform.net.sent(PATH.orderPayWeb)[0]!.data).toMatchObject({ order_id: 7, product: 'h5', return_url: `https://kavelo.test/#${CASHIER}?amount=500&type=2&order_id=7` });
    expect(platform.payment.left).toEqual([H5_URL]);
    // A browser payment goes through the web prepayment path only; the app's prepayment must stay
    // untouched.
    expect(platform.net.sent(PATH.orderPay)).toEqual([]);
  });

  // The columns are the backend's states, the number of questions expected, the final route and
  // the phase. Either 'paid' or 'closed' ends the asking at once, while 'open' uses up all
  // RETURN_TRIES. The phase is null where the confirmation has replaced the cashier and there is
  // no cashier state to read.
  it.each([
    ['paid at once', ['paid'], 1, '/pages/recharge/recharge?flag=true&money=500', null],
    ['paid on the third question', ['open', 'open', 'paid'], 3, '/pages/recharge/recharge?flag=true&money=500', null],
    ['never paid', ['open'], 3, `${CASHIER}?amount=500&type=2&order_id=7`, 'unpaid'],
    ['closed', ['closed'], 1, `${CASHIER}?amount=500&type=2&order_id=7`, 'unpaid'],
  ])('back from WeChat, the cashier asks the backend: %s', async (_n, states, asked, url, phase) => {
    const { platform, top, settle } = await bootFunds('/pages/index/index');
    answering(platform, states);
    await platform.nav.navigateTo(`${CASHIER}?amount=500&type=2&order_id=7`);
    await settle();
    // Three tries lie 1500 ms apart, at about 0, 1500 and 3000 ms, so ten seconds outlast them and
    // would also reveal a fourth.
    await platform.clock.elapse(10_000);
    await settle();
    expect(platform.net.sent(PATH.orderState)).toHaveLength(asked);
    expect(platform.nav.urls().at(-1)).toBe(url);
    // The unpaid panel says 支付未完成，请稍后查看.
    if (phase) expect(top<PaymentPage>().state.phase).toBe(phase);
    expect(platform.ui.toasts.some((t) => t.title === '支付成功')).toBe(false);
  });

  it('a membership paid through H5 opens the membership page in the cashier\'s place, and 重新查询 asks again', async () => {
    const { platform, top, settle } = await bootFunds('/pages/index/index');
    // The three 'open' answers are spent by the automatic tries on load, which leaves 'paid' for
    // the recheck.
    answering(platform, ['open', 'open', 'open', 'paid']);
    await platform.nav.navigateTo(`${CASHIER}?amount=1980&type=1&order_id=7`);
    await settle();
    await platform.clock.elapse(10_000);
    expect(top<PaymentPage>().state.phase).toBe('unpaid');
    void top<PaymentPage>().recheck();
    await settle();
    // The order_id in the route set returned, so the membership page takes the cashier's place and
    // the index page stays below.
    expect(platform.nav.urls()).toEqual(['/pages/index/index', '/pages/member/member']);
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '支付成功', icon: 'success' });
  });

  it('on a desktop shows the QR code and moves on once the backend says paid; leaving stops the watch', async () => {
    const { platform, top, settle } = await bootFunds(`${CASHIER}?amount=500&type=2`);
    platform.payment.where = 'native';
    platform.net.on(PATH.orderPayWeb, ok({ product: 'native', code_url: 'weixin://wxpay/bizpayurl?pr=abc' }));
    answering(platform, ['open', 'open', 'paid']);
    await top<PaymentPage>().pay();
    await settle();
    expect(top<PaymentPage>().state).toMatchObject({ phase: 'qr' });
    expect(top<PaymentPage>().state.qr).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
    // The interval asks first after one full WATCH_MS, not at once. Two periods therefore bring
    // the two 'open' answers, and the third brings 'paid'.
    await platform.clock.elapse(2 * WATCH_MS);
    await settle();
    expect(platform.nav.urls()).toEqual([`${CASHIER}?amount=500&type=2`]);
    await platform.clock.elapse(WATCH_MS);
    await settle();
    expect(platform.nav.urls()).toEqual(['/pages/recharge/recharge?flag=true&money=500']);
    const asked = platform.net.sent(PATH.orderState).length;
    // Ten more periods without a new question show that the interval was really cleared; a
    // leftover timer would go on asking in the background.
    await platform.clock.elapse(10 * WATCH_MS);
    expect(platform.net.sent(PATH.orderState)).toHaveLength(asked);
  });

  it('a QR code whose order expired goes back to the method with the reason', async () => {
    const { platform, top, settle } = await bootFunds(`${CASHIER}?amount=500&type=2`);
    platform.payment.where = 'native';
    platform.net.on(PATH.orderPayWeb, ok({ product: 'native', code_url: 'weixin://wxpay/bizpayurl?pr=abc' }));
    answering(platform, ['closed']);
    await top<PaymentPage>().pay();
    await platform.clock.elapse(WATCH_MS);
    await settle();
    // A closed order clears the image along with the phase, so the expired code cannot stay on the
    // screen.
    expect(top<PaymentPage>().state).toMatchObject({ phase: 'choose', qr: '' });
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '订单已过期，请重新下单', icon: 'error' });
  });

  it('inside WeChat authorises first, then pays through WeChat\'s bridge with the code it came back with, and asks the backend', async () => {
    const { platform, top, settle } = await bootFunds(`${CASHIER}?amount=500&type=2`);
    platform.payment.where = 'jsapi';
    // The first prepayment answers with an address to visit, so pay() ends there and neither the
    // bridge nor the order's state is used yet.
    platform.net.on(PATH.orderPayWeb, ok({ product: 'authorize', url: 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wxmp#wechat_redirect' }));
    await top<PaymentPage>().pay();
    await settle();
    expect(platform.payment.left).toEqual(['https://open.weixin.qq.com/connect/oauth2/authorize?appid=wxmp#wechat_redirect']);

    // WeChat opens the return address with the code.
    platform.payment.authorizationCode = 'CODE1';
    platform.net.on(PATH.orderPayWeb, ok({ product: 'jsapi', ...JSAPI }));
    answering(platform, ['paid']);
    // Reopening with order_id stands for the return from WeChat: onLoad takes the waiting code and
    // continues with order 7, without creating a new order or needing a tap.
    await platform.nav.reLaunch(`${CASHIER}?amount=500&type=2&order_id=7`);
    await settle();
    await platform.clock.elapse(0);
    await settle();
    // The last request is the one to read, because the one before the authorisation carried no
    // code.
    expect(platform.net.sent(PATH.orderPayWeb).at(-1)!.data).toMatchObject({ order_id: 7, product: 'jsapi', code: 'CODE1' });
    // The bridge receives the signed fields alone; the product tag that selected the branch is
    // removed first.
    expect(platform.payment.jsapiCalls).toEqual([JSAPI]);
    expect(platform.nav.urls()).toEqual(['/pages/recharge/recharge?flag=true&money=500']);
  });

  it('takes the web authorisation\'s code from the route when WeChat put it after the hash', async () => {
    const { platform, settle } = await bootFunds('/pages/index/index');
    platform.payment.where = 'jsapi';
    platform.net.on(PATH.orderPayWeb, ok({ product: 'jsapi', ...JSAPI }));
    answering(platform, ['paid']);
    // No code is waiting on the platform here, so onLoad falls back to the one in the route's
    // query.
    await platform.nav.navigateTo(`${CASHIER}?amount=500&type=2&order_id=7&code=CODE3&state=7`);
    await settle();
    expect(platform.net.sent(PATH.orderPayWeb)[0]!.data).toMatchObject({ order_id: 7, product: 'jsapi', code: 'CODE3' });
  });

  it('a payment cancelled in WeChat\'s bridge leaves the cashier as it was without asking', async () => {
    const { platform, top, settle } = await bootFunds(`${CASHIER}?amount=500&type=2`);
    platform.payment.where = 'jsapi';
    platform.payment.authorizationCode = 'CODE2';
    platform.payment.jsapiAnswer = 'cancel';
    platform.net.on(PATH.orderPayWeb, ok({ product: 'jsapi', ...JSAPI }));
    await platform.nav.reLaunch(`${CASHIER}?amount=500&type=2&order_id=7`);
    await settle();
    expect(platform.payment.jsapiCalls).toHaveLength(1);
    // A cancel is the one bridge outcome taken at its word. Any other outcome leads to
    // confirmPaid(), which would show up here as a question.
    expect(platform.net.sent(PATH.orderState)).toEqual([]);
    expect(top<PaymentPage>().state.phase).toBe('choose');
  });

  // The order itself is created in these runs; the refusal comes from the web prepayment, before
  // follow() can leave the page, draw a code or call the bridge.
  it.each([['h5'], ['native'], ['jsapi']] as const)('%s: a refused order or prepayment shows the backend message and stays', async (where) => {
    const { platform, top, settle } = await bootFunds(`${CASHIER}?amount=500&type=2`);
    platform.payment.where = where;
    platform.net.on(PATH.orderPayWeb, refused('订单已过期，请重新下单'));
    await top<PaymentPage>().pay();
    await settle();
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '订单已过期，请重新下单', icon: 'error' });
    expect(platform.payment.left).toEqual([]);
    expect(top<PaymentPage>().state.phase).toBe('choose');
  });
});
