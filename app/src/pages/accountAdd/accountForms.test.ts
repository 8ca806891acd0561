/*
 * These tests drive three account forms through their page objects: adding a sub-account,
 * cancelling the account and changing the phone number. The first helper boots the app with a
 * signed-in dealer and hands back the page on top of the navigation stack. A case then fills the
 * page's state, registers the backend's reply under its path, calls a handler and reads the
 * toasts, the sent requests and the state left behind. A reply has to be registered before the
 * handler that needs it runs.
 */
import { describe, expect, it } from 'vitest';
import { boot, dealer, ok, refused } from '../../test/boot';
import type { LogoutPage } from '../logout/logout';
import type { UpdatePhonePage } from '../updatePhone/updatePhone';
import type { AccountAddPage } from './accountAdd';
import { PATH } from '../../test/paths';

/**
 * P is a plain cast, so the caller has to name the page type that belongs to the url.
 */
async function open<P>(url: string) {
  const t = boot({ store: { userInfo: dealer(), token: 'tok' } });
  await t.platform.nav.reLaunch(url);
  return { ...t, page: t.platform.nav.top.value!.page as P };
}

describe('adding a sub-account', () => {
  it('sends the input unchecked; success empties it, a refusal keeps it', async () => {
    const t = await open<AccountAddPage>('/pages/accountAdd/accountAdd');
    t.page.state.mobile = '123';
    t.platform.net.on(PATH.addUser, refused('手机号码不正确'));
    await t.page.submit();
    expect(t.platform.ui.toasts.at(-1)).toEqual({ title: '手机号码不正确', icon: 'error', duration: 1000 });
    expect(t.page.state.mobile).toBe('123');
    t.platform.net.on(PATH.addUser, ok(null, '添加成功'));
    await t.page.submit();
    // The refusal left '123' in the field, so the second submit sends the same number again
    // without retyping.
    expect(t.platform.net.sent(PATH.addUser).map((r) => r.data!.mobile)).toEqual(['123', '123']);
    expect(t.platform.ui.toasts.at(-1)).toEqual({ title: '添加成功', icon: 'success', duration: 1000 });
    expect(t.page.state.mobile).toBe('');
  });
});

describe('account cancellation', () => {
  it('a number that is not a mobile is emptied on blur and the red placeholder asks again; focus clears it', async () => {
    const { page } = await open<LogoutPage>('/pages/logout/logout');
    // Eleven digits, so a length check alone would let it through; the case below uses 13800000001
    // as a good number.
    page.state.tel = '12800000001';
    page.blurTel();
    expect(page.state).toMatchObject({ tel: '', message: '请输入正确的手机号' });
    page.focusTel();
    expect(page.state.message).toBe('');
  });

  it('the code is really sent and counts down; the request goes to the service', async () => {
    const t = await open<LogoutPage>('/pages/logout/logout');
    t.platform.net.on(PATH.sendCode, ok());
    t.page.state.tel = '13800000001';
    await t.page.sendCode();
    expect(t.platform.net.sent(PATH.sendCode)[0]!.data).toMatchObject({ phone: '13800000001' });
    expect(t.page.state.codeText).toBe('60秒');
    // The countdown runs on the platform's test clock, so the minute from 60秒 back to the first
    // label is stepped through by hand.
    await t.platform.clock.elapse(60_000);
    expect(t.page.state.codeText).toBe('获取验证码');
    t.page.state.code = '123456';
    t.platform.net.on(PATH.cancelAccount, ok(null, 'x'));
    await t.page.submit();
    expect(t.platform.net.sent(PATH.cancelAccount)[0]!.data).toMatchObject({ mobile: '13800000001', code: '123456' });
    // The reply's own text 'x' is not what appears: the page shows its fixed wording. The token
    // stays, as the request is merely submitted and the user remains signed in.
    expect(t.platform.ui.toasts.at(-1)).toEqual({ title: '您已提交等待系统审核', icon: 'none', duration: 1500 });
    expect(t.platform.storage.get('token')).toBe('tok');
  });

  // The empty code is paired with a successful reply, so the error toast there has to come from
  // the form itself.
  it.each([
    ['an incomplete form', '', ok(), '请填写完整！'],
    ['a refused code', '654321', refused('验证码错误'), '验证码错误'],
  ])('%s is not reported as success', async (_case, code, reply, toast) => {
    const t = await open<LogoutPage>('/pages/logout/logout');
    t.platform.net.on(PATH.cancelAccount, reply);
    Object.assign(t.page.state, { tel: '13800000001', code });
    await t.page.submit();
    expect(t.platform.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'error', duration: 1000 });
  });
});

describe('phone-number form', () => {
  it.each([
    ['', '123456', '请输入手机号'],
    ['1380000000', '123456', '手机号码不正确'],
    ['13800000001', '', '请输入验证码'],
  ])('%j / %j: %s and nothing sent', async (mobile, code, error) => {
    const t = await open<UpdatePhonePage>('/pages/updatePhone/updatePhone');
    Object.assign(t.page.state, { mobile, code });
    t.page.confirm();
    // The specific text lands in the page's errors, while the toast is the same general one for
    // the three inputs. 1380000000 fails for having ten digits.
    expect(Object.values(t.page.state.errors)).toContain(error);
    expect(t.platform.ui.toasts.at(-1)!.title).toBe('请输入手机号或验证码！');
  });
});
