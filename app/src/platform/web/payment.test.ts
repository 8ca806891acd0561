/*
 * Checks which payment product is chosen from a user agent string and a flag for a small touch
 * screen. The function takes both as arguments, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { productFor } from './payment';

describe("WeChat Pay's product for a browser", () => {
  // The iPad and desktop Safari rows share one user agent, so the flag alone turns 'native' into
  // 'h5'. The WeChat iPhone row sets the flag too and still expects 'jsapi', which holds because
  // MicroMessenger is tested first.
  it.each([
    ['WeChat on Android', 'jsapi', 'Mozilla/5.0 (Linux; Android 13; V2218A) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560', false],
    ['WeChat on an iPhone', 'jsapi', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.46', true],
    ['WeChat for Windows', 'jsapi', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/81.0 Safari/537.36 MicroMessenger/7.0.20 WindowsWechat', false],
    ['a phone browser', 'h5', 'Mozilla/5.0 (Linux; Android 14; 23049RAD8C) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', true],
    ['Safari on an iPhone', 'h5', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Version/17.2 Mobile/15E148 Safari/604.1', true],
    ["an iPad's Safari, which says Macintosh", 'h5', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', true],
    ['a desktop browser', 'native', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15', false],
    ['Chrome on Windows', 'native', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', false],
  ])('%s pays by %s', (_n, product, ua, coarseSmall) => {
    expect(productFor(ua, coarseSmall)).toBe(product);
  });
});
