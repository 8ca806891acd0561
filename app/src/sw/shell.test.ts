/*
 * The worker's decisions are checked as pure functions on plain values, with no cache or network
 * involved: how a request is answered, which caches are deleted and which reported files are kept.
 */
import { describe, expect, it } from 'vitest';
import { keepable, staleCaches, strategyFor } from './shell';

const ORIGIN = 'https://kavelo.test';
/**
 * strategyFor compares the mode with 'navigate' alone, so 'cors', 'no-cors' and 'script' in the
 * rows below all lead to the same result.
 */
const get = (path: string, mode = 'cors', origin = ORIGIN) => ({ method: 'GET', mode, url: origin + path });

describe('what the shell worker answers from its cache', () => {
  // Only the pathname is compared, so '/?type=3&pid=7' still counts as '/' and gives 'page'. The
  // 'pass' rows stop at different checks: the POST at the method, cdn.example at the origin
  // although its path begins with /assets/, and /api/, /im/ or /admin/ at NEVER.
  it.each([
    ['the app opened', get('/', 'navigate'), 'page'],
    ['an invitation link', get('/?type=3&pid=7', 'navigate'), 'page'],
    ['index.html by name', get('/index.html', 'navigate'), 'page'],
    ['a hashed script', get('/assets/index-Bq3xY9_k.js', 'script'), 'asset'],
    ['a page chunk', get('/assets/addressBook-C0ffee12.js'), 'asset'],
    ['an icon of the app', get('/static/images/procurement@3x.png', 'no-cors'), 'static'],
    ['the installed app’s icon', get('/icons/icon-192.png', 'no-cors'), 'static'],
    ['a backend call', get('/api/app/goods/search_goods_list'), 'pass'],
    ['a backend call posted', { method: 'POST', mode: 'cors', url: ORIGIN + '/api/app/goods/search_goods_list' }, 'pass'],
    ['a chat file', get('/im/files/a.png', 'no-cors'), 'pass'],
    ['an uploaded file', get('/upload/2026/a.png', 'no-cors'), 'pass'],
    ['the console', get('/admin/', 'navigate'), 'pass'],
    ['the console’s own scripts', get('/admin/assets/index-Bq3xY9_k.js', 'script'), 'pass'],
    ['the IM REST API', get('/v4/openim/sendmsg'), 'pass'],
    ['the development outbox', get('/dev/sms?phone=1'), 'pass'],
    ['a script of another site', get('/assets/index-Bq3xY9_k.js', 'script', 'https://cdn.example'), 'pass'],
  ])('%s: %s', (_what, request, strategy) => {
    expect(strategyFor(request, ORIGIN)).toBe(strategy);
  });

  it('a new shell deletes the caches of older builds, and nothing else', () => {
    // 'kavelo-shell-b2' stays as the current name and 'other-cache' because it lacks the prefix.
    expect(staleCaches(['kavelo-shell-a1', 'kavelo-shell-b2', 'other-cache'], 'kavelo-shell-b2')).toEqual(['kavelo-shell-a1']);
  });

  it('of what a page says it loaded, only this site’s hashed files are kept', () => {
    const urls = [ORIGIN + '/assets/login-Ab12Cd34.js', '/assets/index-Bq3xY9_k.css', ORIGIN + '/api/app/public/get_config', 'https://cdn.example/assets/x-Ab12Cd34.js', 42, 'http://[bad'];
    expect(keepable(urls, ORIGIN)).toEqual(['/assets/login-Ab12Cd34.js', '/assets/index-Bq3xY9_k.css']);
    expect(keepable('x', ORIGIN)).toEqual([]);
  });
});
