/*
 * One table drives the whole test: each row gives settingsHint a setting kind, a user agent and
 * the installed flag, then matches a fragment of the returned line, so browserOf is exercised only
 * through the wording it selects.
 */
import { describe, expect, it } from 'vitest';
import { settingsHint, type SettingKind } from './settingsHint';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; 23049RAD8C) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
/**
 * Built on the Chrome string, so it still contains "Chrome/": its row passes only because
 * browserOf tests for MicroMessenger first.
 */
const WECHAT = ANDROID + ' MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64';
/**
 * Names Android but carries no "Chrome/" token, so browserOf falls through to 'other' and the
 * default wording.
 */
const FIREFOX = 'Mozilla/5.0 (Android 14; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0';

describe('where the browser keeps the setting a "去设置" button leads to', () => {
  it.each<[string, SettingKind, string, boolean, RegExp]>([
    ['an installed iPhone app: the system notification list', 'notifications', IPHONE, true, /「设置」→「通知」→「Kavelo」/],
    ['Safari in a tab: notifications need the home screen first', 'notifications', IPHONE, false, /添加到主屏幕/],
    ['Safari: the camera lives under the browser’s settings', 'app', IPHONE, false, /「Safari浏览器」→「相机」/],
    ['Chrome in a tab: the site’s permissions by the address bar', 'notifications', ANDROID, false, /地址栏左侧.*允许本站的通知/],
    ['an installed Android app: its app info', 'app', ANDROID, true, /「应用信息」.*相机/],
    ['WeChat’s browser has no such setting', 'notifications', WECHAT, false, /在浏览器打开/],
    ['another browser', 'notifications', FIREFOX, false, /网站设置.*通知/],
  ])('%s', (_what, kind, userAgent, installed, expected) => {
    expect(settingsHint(kind, { userAgent, installed })).toMatch(expected);
  });
});
