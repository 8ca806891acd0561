// The my page's switches for being told while the app is closed: pushes to this device, and the
// SMS notice of a purchase request (or quotation) that reached the user nowhere else.
import { reactive } from 'vue';
import { notifySettings, setSmsNotice } from '../../api/notify';
import { quiet, type Services } from '../../services';
import { turnPushOff, turnPushOn } from '../../utils/pushNotices';

export function createNoticeSwitches(services: Services) {
  const { platform, request } = services;
  const { ui, push, permissions } = platform;
  const state = reactive({
    /** The server sends pushes and this browser can take them. */
    pushAvailable: false,
    pushOn: false,
    smsOn: true,
    busy: false,
  });

  async function refresh(): Promise<void> {
    const r = await quiet(notifySettings(request, {}, { noload: true }));
    if (r?.code !== 1) return;
    state.smsOn = r.data.sms_notice === 1;
    state.pushAvailable = !!r.data.push_key && push.supported();
    state.pushOn = state.pushAvailable && !!(await push.current().catch(() => null));
  }

  return {
    state,
    refresh,

    async setPush(on: boolean): Promise<void> {
      if (state.busy) return;
      state.busy = true;
      try {
        if (!on) {
          await turnPushOff(services);
          state.pushOn = false;
          return;
        }
        const outcome = await turnPushOn(services);
        state.pushOn = outcome === 'on';
        if (outcome === 'on') ui.showToast({ title: '已开启消息通知', icon: 'success' });
        else if (outcome === 'refused') permissions.openNotificationSettings();
        else ui.showToast({ title: '开启失败，请稍后重试', icon: 'none' });
      } finally {
        state.busy = false;
      }
    },

    async setSms(on: boolean): Promise<void> {
      const r = await quiet(setSmsNotice(request, { on: on ? 1 : 0 }, { noload: true }));
      if (r?.code === 1) {
        state.smsOn = on;
        ui.showToast({ title: r.msg, icon: 'none' });
      }
    },
  };
}

export type NoticeSwitches = ReturnType<typeof createNoticeSwitches>;
