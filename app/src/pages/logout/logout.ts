// The request to cancel the account. The number is proved by a real SMS code and the request
// is stored for the operator, who carries it out; the session goes on until then.
import { computed, reactive } from 'vue';
import { cancelAccount } from '../../api/accounts';
import { sendCode } from '../../api/session';
import type { TimerHandle } from '../../platform/types';
import { quiet, type Page } from '../../services';

const COUNTDOWN = 60;
const MOBILE = /^1[3456789]\d{9}$/;

export const logoutPage = (({ platform, request }) => {
  const { ui, timers } = platform;
  const state = reactive({
    tel: '',
    code: '',
    message: '',
    flag: true,
    time: COUNTDOWN,
    codeText: computed((): string => (state.flag ? '获取验证码' : `${state.time}秒`)),
  });

  let countdown: TimerHandle | undefined;
  function stopCountdown(): void {
    timers.clearInterval(countdown);
    countdown = undefined;
    state.time = COUNTDOWN;
    state.flag = true;
  }
  function startCountdown(): void {
    timers.clearInterval(countdown);
    state.flag = false;
    state.time = COUNTDOWN;
    countdown = timers.setInterval(() => {
      state.time -= 1;
      if (state.time <= 0) stopCountdown();
    }, 1000);
  }

  return {
    state,

    onUnload(): void {
      timers.clearInterval(countdown);
    },

    focusTel(): void {
      state.message = '';
    },

    blurTel(): void {
      if (MOBILE.test(state.tel)) return;
      state.tel = '';
      state.message = '请输入正确的手机号';
    },

    async sendCode(): Promise<void> {
      if (!state.flag) return;
      const res = await quiet(sendCode(request, { phone: state.tel }));
      if (!res) return;
      if (res.code === 1) startCountdown();
      else ui.showToast({ title: res.msg, icon: 'error', duration: 1000 });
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
      stopCountdown();
      state.code = '';
      ui.showToast({ title: '您已提交等待系统审核', icon: 'none', duration: 1500 });
    },
  };
}) satisfies Page;

export type LogoutPage = ReturnType<typeof logoutPage>;
