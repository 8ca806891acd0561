/*
 * Runs the real login page on an in-memory platform and checks it through its effects: page state,
 * toasts, modals, stored values, sent requests and open pages. A case boots a fresh set, registers
 * the replies it needs by path, drives the page's own methods and then reads the records. Replies
 * have to be registered before the call that asks for them. Time is moved by hand through the
 * platform's clock, so countdown cases take no real seconds. Dialog cases also have to answer the
 * modal themselves before the page goes on.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../platform/memory';
import { boot, dealer, FILE_URL, MARKET, ok, refused } from '../../test/boot';
import { checkField, type LoginPage } from './login';
import { PATH } from '../../test/paths';

/**
 * Opens the page through the navigator rather than by calling its factory, and hands back the boot
 * results with the page beside them. Awaiting reLaunch first is what makes the non-null top page
 * hold.
 */
async function loginPage() {
  const t = boot();
  await t.platform.nav.reLaunch('/pages/login/login');
  const page = t.platform.nav.top.value!.page as LoginPage;
  return { ...t, page };
}

/**
 * The agreement can be changed only through a toggle, so it is flipped just when it differs from
 * what is wanted. The flag starts false: the default ticks it, and passing false on a new page
 * leaves it alone.
 */
function fill(page: LoginPage, phone: string, code: string, ticked = true) {
  page.state.userInfo.phone = phone;
  page.state.userInfo.phoneCode = code;
  if (ticked !== page.state.flag) page.toggleAgreement();
}

describe('login form rules', () => {
  // The phone rows fail by length (10 and 12 digits) or by prefix (12…). The code rule sets an
  // upper bound of six characters and no lower one, which is why '1234' serves as a passing code
  // further down.
  it.each([
    ['phone', '', '请输入手机号'],
    ['phone', '1380000000', '手机号码不正确'],
    ['phone', '12800000001', '手机号码不正确'],
    ['phone', '138000000012', '手机号码不正确'],
    ['phone', '19900000001', ''],
    ['phoneCode', '', '请输入验证码'],
    ['phoneCode', '1234567', '请输入验证码'],
    ['phoneCode', '123456', ''],
  ] as const)('%s %j → %j', (field, value, message) => {
    expect(checkField(field, value)).toBe(message);
  });

  it('a field that loses focus shows its own message under it', async () => {
    const { page } = await loginPage();
    page.state.userInfo.phone = '123';
    page.blurField('phone');
    // The code is empty too and would break its own rule, but blurField writes the message of the
    // field it was given and no other.
    expect(page.state.errors).toEqual({ phone: '手机号码不正确', phoneCode: '' });
  });
});

describe('the role', () => {
  it('manufacturers first; switching flips every text and empties both fields', async () => {
    const { page } = await loginPage();
    expect(page.state).toMatchObject({ type: 4, title: '厂家及库房登录', registerText: '厂家及库房注册', switchText: '商家及采购登录' });
    fill(page, '13800000001', '1234');
    page.switchType();
    // The texts are computed from type, so one write flips them all; switchText is the login title
    // of the role not in use.
    expect(page.state).toMatchObject({ type: 3, title: '商家及采购登录', registerText: '商家及采购注册', switchText: '厂家及库房登录' });
    expect(page.state.userInfo).toEqual({ phone: '', phoneCode: '' });
  });
});

describe('requesting a code', () => {
  it('sends the whole form unchecked; on success the countdown runs 60 → 0 a second at a time', async () => {
    const { page, platform } = await loginPage();
    platform.net.on(PATH.sendCode, ok());
    await page.sendCode();
    const [sent] = platform.net.sent(PATH.sendCode);
    expect(sent.data).toMatchObject({ phone: '', phoneCode: '' });
    expect(page.state.codeText).toBe('60秒');
    await platform.clock.elapse(1000);
    expect(page.state.codeText).toBe('59秒');
    page.switchType(); // the countdown goes on across a role switch
    // 1 s has already passed, so 58 more make 59 and leave 1 on the button. The next second
    // reaches 0, which frees the button, puts time back to 60 and ends the interval.
    await platform.clock.elapse(58000);
    expect(page.state.codeText).toBe('1秒');
    await platform.clock.elapse(1000);
    expect(page.state).toMatchObject({ send: true, time: 60, codeText: '获取验证码' });
    expect(platform.clock.pendingIntervals()).toBe(0);
  });

  it('a second tap during the countdown shows 已发送验证码 and sends nothing', async () => {
    const { page, platform } = await loginPage();
    platform.net.on(PATH.sendCode, ok());
    await page.sendCode();
    await page.sendCode();
    expect(platform.net.sent(PATH.sendCode)).toHaveLength(1);
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '已发送验证码', icon: 'none' });
  });

  it('a refusal shows msg with the error icon and a code may be asked again', async () => {
    const { page, platform } = await loginPage();
    platform.net.on(PATH.sendCode, refused('手机号格式错误'));
    await page.sendCode();
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '手机号格式错误', icon: 'error', duration: 1000 });
    expect(page.state.send).toBe(true);
  });
});

describe('logging in', () => {
  it('a broken form: 请输入手机号或验证码！ and both fields emptied, nothing sent', async () => {
    const { page, platform } = await loginPage();
    // Seven digits break the phone rule while the code is valid and the agreement ticked, so the
    // phone alone stops the login. The good code is emptied as well.
    fill(page, '1380000', '123456');
    await page.login();
    expect(platform.ui.toastTitles()).toEqual(['请输入手机号或验证码！']);
    expect(page.state.userInfo).toEqual({ phone: '', phoneCode: '' });
    // The message survives the emptying: login() stores the errors first, and clearing the form
    // touches the values alone.
    expect(page.state.errors.phone).toBe('手机号码不正确');
    expect(platform.net.requests).toEqual([]);
  });

  it('an unticked agreement: 请勾选协议, fields kept, nothing sent', async () => {
    const { page, platform } = await loginPage();
    fill(page, '13800000001', '123456', false);
    await page.login();
    expect(platform.ui.toastTitles()).toEqual(['请勾选协议']);
    expect(page.state.userInfo.phone).toBe('13800000001');
    expect(platform.net.requests).toEqual([]);
  });

  it('a refused code check shows msg and keeps the fields', async () => {
    const { page, platform } = await loginPage();
    platform.net.on(PATH.checkCode, refused('验证码错误'));
    fill(page, '13800000001', '111111');
    await page.login();
    expect(platform.net.sent(PATH.checkCode)[0].data).toMatchObject({ phone: '13800000001', code: '111111' });
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '验证码错误', icon: 'none' });
    // The code check comes before the login request, and its refusal ends the attempt there.
    expect(platform.net.sent(PATH.login)).toEqual([]);
    expect(page.state.userInfo.phoneCode).toBe('111111');
  });

  it('a refused login resets the countdown at once and empties the code', async () => {
    const { page, platform } = await loginPage();
    platform.net.on(PATH.sendCode, ok());
    platform.net.on(PATH.checkCode, ok());
    platform.net.on(PATH.login, refused('账号不存在'));
    await page.sendCode();
    await platform.clock.elapse(5000);
    fill(page, '13800000001', '123456');
    await page.login();
    // Five seconds in, the countdown stood at 55; the refusal stops it and puts it back to 60
    // without waiting for it to run out.
    expect(page.state).toMatchObject({ send: true, time: 60, codeText: '获取验证码' });
    expect(page.state.userInfo).toEqual({ phone: '13800000001', phoneCode: '' });
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '账号不存在', icon: 'error', duration: 1000 });
    await page.sendCode();
    await platform.clock.elapse(1000);
    expect(page.state.codeText).toBe('59秒');
    // One interval means the first countdown's timer is really gone; a leftover would make it two.
    expect(platform.clock.pendingIntervals()).toBe(1);
  });

  it.each([
    ['a relative avatar gets the file prefix', 'avatar/d.png', FILE_URL + 'avatar/d.png'],
    ['an empty avatar is the file prefix alone', '', FILE_URL],
  ])('success stores the session, starts the watch and IM, and opens the home page: %s', async (_n, avatar, stored) => {
    const { page, platform, im } = await loginPage();
    platform.net.on(PATH.checkCode, ok());
    platform.net.on(PATH.login, ok(dealer({ avatar }), '登录成功'));
    // The role is switched before filling, since switching empties both fields. It also makes
    // user_type 3 in the request below.
    page.switchType();
    fill(page, '13800000001', '123456');
    await page.login();
    expect(platform.net.sent(PATH.login)[0].data).toMatchObject({ mobile: '13800000001', user_type: 3, code: '123456' });
    expect(platform.storage.get('userInfo')).toEqual(dealer({ avatar: stored }));
    expect(platform.storage.get('token')).toBe('tok-dealer');
    expect(platform.storage.get('marketInfo')).toEqual(MARKET);
    // No code was requested in this case, so the one interval is the token watch and not a
    // countdown.
    expect(platform.clock.pendingIntervals()).toBe(1);
    expect(im.calls).toEqual(['init:13800000001']);
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'success', duration: 1000 });
    expect(platform.ui.loadingEvents.filter((e) => e === 'hide')).toHaveLength(2);
    expect(platform.nav.urls()).toEqual(['/pages/index/index']);
    // login() registers the middle button's handler before leaving for the home page. The tap
    // gives nothing to await, hence the wait for the navigator to go idle.
    platform.tabBar.tapMidButton();
    await platform.nav.idle();
    expect(platform.nav.urls()).toEqual(['/pages/releaseType/releaseType']);
  });

  it('without market information the user is signed in but stays on the login page', async () => {
    const { page, platform } = await loginPage();
    platform.net.on(PATH.checkCode, ok());
    platform.net.on(PATH.login, ok(dealer()));
    platform.net.on(PATH.getMarket, refused('行情暂不可用'));
    fill(page, '13800000001', '123456');
    await page.login();
    // The token is stored before the market is asked for, and a failed market request doesn't undo
    // it; it just holds back the move to the home page.
    expect(platform.storage.get('token')).toBe('tok-dealer');
    expect(platform.nav.urls()).toEqual(['/pages/login/login']);
  });
});

describe('a disabled account', () => {
  const CONFIG = { version: '1.0.0', update_package: '', copyright: '', icp: '', tel: '0371-60000000', wechat: '', qr_code: '' };
  // Two ways to the same dialog, keyed by the words used in the test titles. Both return with the
  // dialog still unanswered, leaving that to the shared test body.
  const reached = {
    'the forced logout': async () => {
      const t = boot();
      // Registered before the page opens, because onLoad asks for the service number at once.
      t.platform.net.on(PATH.getConfig, ok(CONFIG));
      await t.platform.nav.reLaunch('/pages/login/login?disabled=1');
      return t;
    },
    'its own login': async () => {
      const t = await loginPage();
      t.platform.net.on(PATH.getConfig, ok(CONFIG));
      t.platform.net.on(PATH.checkCode, ok());
      // login() compares this text with ACCOUNT_DISABLED; an equal message opens the dialog, while
      // another one would be shown as a toast.
      t.platform.net.on(PATH.login, refused('该账号已停用，请联系客服'));
      fill(t.page, '13900000002', '123456');
      // Not awaited: login() waits for the dialog to be answered, which happens later in the test
      // body, so awaiting it here would never finish.
      void t.page.login();
      return t;
    },
  };

  it.each(Object.keys(reached))('after %s: says so with the service number, and dials it on request', async (how) => {
    const { platform } = await reached[how as keyof typeof reached]();
    await settle();
    expect(platform.ui.modals).toEqual([
      { title: '系统提示', content: '该账号已停用，请联系客服\n客服电话：0371-60000000', showCancel: true, confirmText: '拨打客服电话', cancelText: '知道了' },
    ]);
    expect(platform.ui.toastTitles()).not.toContain('登录已过期，请重新登录');
    expect(platform.ui.toastTitles()).not.toContain('该账号已停用，请联系客服');
    platform.ui.answer(true);
    await settle();
    expect(platform.phone.calls).toEqual(['0371-60000000']);
  });

  it('without the service number the text stands alone with one button', async () => {
    const { platform } = boot();
    // A refused config counts as no number, which drops the phone line and the cancel button.
    platform.net.on(PATH.getConfig, refused('暂不可用'));
    await platform.nav.reLaunch('/pages/login/login?disabled=1');
    await settle();
    expect(platform.ui.modals).toEqual([{ title: '系统提示', content: '该账号已停用，请联系客服', showCancel: false, confirmText: '知道了', cancelText: '知道了' }]);
    // Confirming is the same answer that dials in the case above; without a number it merely
    // closes the dialog.
    platform.ui.answer(true);
    await settle();
    expect(platform.phone.calls).toEqual([]);
  });
});

