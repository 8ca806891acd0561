// The my page's "添加到桌面": the browser's own install prompt where it offers one, the steps of
// the share sheet on an iPhone, and the browser menu's entry elsewhere. Gone once installed.
import { reactive } from 'vue';
import type { Platform } from '../../platform/types';

export const IOS_STEPS = '1. 点 Safari 底部的「分享」按钮（方框和向上的箭头）\n2. 在列表中选「添加到主屏幕」\n3. 点右上角「添加」，桌面上就有 Kavelo 了';
export const MENU_STEPS = '请打开浏览器菜单（「⋮」或「≡」），选「添加到主屏幕」或「安装应用」。在微信里请先点右上角「···」，选「在浏览器打开」。';

export function createInstallEntry(platform: Pick<Platform, 'install' | 'ui'>) {
  const { install, ui } = platform;
  // An iPhone delivers pushes only to an app started from the home screen.
  const state = reactive({ shown: install.state() !== 'installed', ios: install.state() === 'ios' });
  const refresh = () => {
    state.shown = install.state() !== 'installed';
    state.ios = install.state() === 'ios';
  };
  install.onChange(refresh);

  return {
    state,
    refresh,
    async open(): Promise<void> {
      const now = install.state();
      if (now === 'prompt') {
        if (await install.prompt()) ui.showToast({ title: '已添加到桌面', icon: 'success' });
      } else if (now === 'ios') {
        await ui.showModal({ title: '添加到主屏幕', content: IOS_STEPS, showCancel: false, confirmText: '知道了' });
      } else if (now === 'manual') {
        await ui.showModal({ title: '添加到桌面', content: MENU_STEPS, showCancel: false, confirmText: '知道了' });
      }
      refresh();
    },
  };
}

export type InstallEntry = ReturnType<typeof createInstallEntry>;
