// A browser opens no system settings page for a web page: the "去设置" buttons say where the
// browser keeps its own setting instead, in the words of the browser the user is holding.

export type SettingKind = 'notifications' | 'app';

export interface Where {
  userAgent: string;
  /** Opened from the home screen, not in a browser tab. */
  installed: boolean;
}

const isIos = (ua: string) => /iPhone|iPad|iPod/.test(ua);

export function browserOf(ua: string): 'wechat' | 'ios' | 'chrome' | 'other' {
  if (/MicroMessenger/i.test(ua)) return 'wechat';
  if (isIos(ua)) return 'ios';
  if (/Chrome\/|CriOS|EdgA|SamsungBrowser/.test(ua)) return 'chrome';
  return 'other';
}

const WHAT: Record<SettingKind, string> = { notifications: '通知', app: '相机、麦克风等权限' };

/** Where this browser's setting for this site is, as one line a person can follow. */
export function settingsHint(kind: SettingKind, where: Where): string {
  const what = WHAT[kind];
  switch (browserOf(where.userAgent)) {
    case 'wechat':
      return `微信内无法设置${what}：请点右上角「···」，选「在浏览器打开」，再在浏览器里允许。`;
    case 'ios':
      if (kind === 'notifications') {
        return where.installed
          ? '请打开手机的「设置」→「通知」→「Kavelo」，打开「允许通知」。'
          : 'iPhone 只给添加到主屏幕的应用发通知：请先在「我的」里按步骤添加到主屏幕，再从主屏幕打开 Kavelo。';
      }
      return '请打开手机的「设置」→「Safari浏览器」→「相机」或「麦克风」，选「允许」，再回到 Kavelo 重试。';
    case 'chrome':
      return where.installed
        ? `请长按桌面上的 Kavelo 图标 →「应用信息」→「权限」或「通知」，打开${what}。`
        : `请点地址栏左侧的图标 →「权限」（或浏览器菜单「⋮」→「设置」→「网站设置」），允许本站的${what}。`;
    default:
      return `请在浏览器的「设置」→「网站设置」（或「隐私与安全」）中，允许本站的${what}。`;
  }
}
