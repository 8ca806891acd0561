// The request to cancel the account. The number is proved by a real SMS code and the request
// is stored for the operator, who carries it out; the session goes on until then.
import { computed, reactive } from 'vue';
import { cancelAccount } from '../../api/accounts';
import { quiet, type Page } from '../../services';
import { codeButtonText, COUNTDOWN, createSmsCode } from '../../utils/smsCode';
const MOBILE = /^1[3456789]\d{9}$/;

export const logoutPage = (({ platform, request }) => {
  const { ui } = platform;
  const state = reactive({
    tel: '',
    code: '',
    message: '',
    flag: true,
    time: COUNTDOWN,
    codeText: computed((): string => codeButtonText(state.flag, state.time)),
  });

  const smsCode = createSmsCode(platform, request, (ready, time) => {
    state.flag = ready;
    state.time = time;
  });

  return {
    state,

    onUnload(): void {
      smsCode.dispose();
    },

    focusTel(): void {
      state.message = '';
    },

    blurTel(): void {
      if (MOBILE.test(state.tel)) return;
      state.tel = '';
      state.message = '请输入正确的手机号';
    },

    sendCode(): Promise<void> {
      return smsCode.send({ phone: state.tel });
    },

    async submit(): Promise<void> {
      if (!state.tel || !state.code) {
        ui.showToast({ title: '请填写完整！', icon: 'error', duration: 1000 });
        return;
      }
      const res = await quiet(cancelAccount(request, { mobile: state.tel, code: state.code }));
      if (!res) return;
      if (res.code !== 1) {
        ui.showToast({ title: res.msg, icon: 'error', duration: 1000 });
        return;
      }
      smsCode.stop();
      state.code = '';
      ui.showToast({ title: '您已提交等待系统审核', icon: 'none', duration: 1500 });
    },
  };
}) satisfies Page;

export type LogoutPage = ReturnType<typeof logoutPage>;
