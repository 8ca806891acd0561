// Sign-in with a one-time SMS code, for the two roles in turn (manufacturers first).
import { USER_TYPE } from '@kavelo/contract';
import { computed, reactive } from 'vue';
import { ACCOUNT_DISABLED } from '@kavelo/contract/session';
import { getConfig } from '../../api/config';
import { checkCode, login } from '../../api/session';
import { ROUTES, withQuery } from '../../routes';
import { quiet, registerMidButton, storeMarket, type Page, type UserInfo } from '../../services';
import { codeButtonText, COUNTDOWN, createSmsCode } from '../../utils/smsCode';
import { MOBILE_PATTERN } from '../../utils/validate';

/**
 * The number goes to the service as `user_type` and to the register page as `type`, so it can't be
 * renumbered here alone.
 */
export type Role = 3 | 4;
export type LoginField = 'phone' | 'phoneCode';

const ROLE_TEXT: Record<Role, { login: string; register: string }> = {
  4: { login: '厂家及库房登录', register: '厂家及库房注册' },
  3: { login: '商家及采购登录', register: '商家及采购注册' },
};

/** The first rule a value breaks, as the message shown under its field; '' when it passes. */
export function checkField(field: LoginField, value: string): string {
  if (field === 'phone') {
    if (!value) return '请输入手机号';
    if (!MOBILE_PATTERN.test(value)) return '手机号码不正确';
    return '';
  }
  // Only the upper length is checked: "1234" passes, "1234567" gets the same message as an empty
  // field.
  if (!value || value.length > 6) return '请输入验证码';
  return '';
}

/**
 * The four readonly texts are computed values that `reactive` unwraps, so readers get plain
 * strings that follow `type`, `send` and `time`.
 */
export interface LoginState {
  type: Role;
  userInfo: Record<LoginField, string>;
  flag: boolean;
  send: boolean;
  time: number;
  errors: Record<LoginField, string>;
  readonly title: string;
  readonly registerText: string;
  readonly switchText: string;
  readonly codeText: string;
}

export const loginPage = (({ platform, request, im }) => {
  const { ui, storage, nav } = platform;

  const state: LoginState = reactive({
    type: 4 as Role,
    userInfo: { phone: '', phoneCode: '' },
    flag: false,
    send: true,
    time: COUNTDOWN,
    errors: { phone: '', phoneCode: '' },
    title: computed((): string => ROLE_TEXT[state.type].login),
    registerText: computed((): string => ROLE_TEXT[state.type].register),
    switchText: computed((): string => ROLE_TEXT[state.type === USER_TYPE.manufacturer ? USER_TYPE.dealer : USER_TYPE.manufacturer].login),
    codeText: computed((): string => codeButtonText(state.send, state.time)),
  }) as LoginState;

  // The countdown belongs to the page but outlives it: it ends by itself at 0.
  const smsCode = createSmsCode(platform, request, (ready, time) => {
    state.send = ready;
    state.time = time;
  });

  function clearForm(): void {
    state.userInfo.phone = '';
    state.userInfo.phoneCode = '';
  }

  const page = {
    state,

    /**
     * Nothing is behind the login page: the phone's back keeps the user on it, rather than
     * leaving for whatever the browser held before the app (a blank page, often).
     */
    onBackPress(): boolean {
      return true;
    },

    onLoad(query: { disabled?: string }): void {
      if (query.disabled) void page.explainDisabled();
    },

    /** The account was disabled by the operator: say so, with the service's number to call. */
    async explainDisabled(): Promise<void> {
      const config = await quiet(getConfig(request, {}, { noload: true }));
      const tel = config?.code === 1 ? String(config.data.tel ?? '').trim() : '';
      const { confirm } = await ui.showModal({
        title: '系统提示',
        content: tel ? `${ACCOUNT_DISABLED}\n客服电话：${tel}` : ACCOUNT_DISABLED,
        showCancel: Boolean(tel),
        confirmText: tel ? '拨打客服电话' : '知道了',
        cancelText: '知道了',
      });
      if (confirm && tel) platform.phone.makePhoneCall(tel);
    },

    switchType(): void {
      state.type = state.type === USER_TYPE.manufacturer ? USER_TYPE.dealer : USER_TYPE.manufacturer;
      clearForm();
      state.errors.phone = '';
      state.errors.phoneCode = '';
    },

    /** A field lost focus: its rules are checked on their own. */
    blurField(field: LoginField): void {
      state.errors[field] = checkField(field, state.userInfo[field]);
    },

    toggleAgreement(): void {
      state.flag = !state.flag;
    },

    openRegister(): void {
      void nav.navigateTo(withQuery(ROUTES.register, { type: state.type }));
    },

    openAgreement(): void {
      void nav.navigateTo(ROUTES.userAgreement);
    },

    openPrivacy(): void {
      void nav.navigateTo(ROUTES.privacyPolicy);
    },

    sendCode(): Promise<void> {
      // The number is not checked here: the service says what is wrong with it.
      return smsCode.send({ ...state.userInfo }, '已发送验证码');
    },

    async login(): Promise<void> {
      const errors = (['phone', 'phoneCode'] as const).map((f) => [f, checkField(f, state.userInfo[f])] as const);
      for (const [f, message] of errors) state.errors[f] = message;
      if (errors.some(([, message]) => message)) {
        ui.showToast({ title: '请输入手机号或验证码！', icon: 'none' });
        clearForm();
        return;
      }
      if (!state.flag) {
        ui.showToast({ title: '请勾选协议', icon: 'none' });
        return;
      }
      const { phone, phoneCode } = state.userInfo;
      const checked = await quiet(checkCode(request, { phone, code: phoneCode }));
      if (!checked) return;
      if (checked.code !== 1) {
        ui.showToast({ title: checked.msg, icon: 'none' });
        return;
      }
      const res = await quiet(login(request, { mobile: phone, user_type: state.type, code: phoneCode }));
      if (!res) return;
      if (res.code !== 1) {
        smsCode.stop();
        state.userInfo.phoneCode = '';
        if (res.msg === ACCOUNT_DISABLED) await page.explainDisabled();
        else ui.showToast({ title: res.msg, icon: 'error', duration: 1000 });
        return;
      }
      const user: UserInfo = { ...res.data, avatar: request.fileUrl + (res.data.avatar ?? '') };
      storage.set('userInfo', user);
      storage.set('token', user.token);
      request.startCheckToken(user.token);
      im.initIM(String(user.mobile));
      ui.showToast({ title: res.msg, icon: 'success', duration: 1000 });
      registerMidButton(platform);
      // A session that ended while the prices came (a forced logout) gets no home page either.
      if (await storeMarket({ platform, request })) await nav.reLaunch(ROUTES.index);
    },
  };
  return page;
}) satisfies Page;

export type LoginPage = ReturnType<typeof loginPage>;
