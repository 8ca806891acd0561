// Launch of the production build in Chromium with a 4× CPU slow-down: time until the login
// page is ready for input, against a blank page from the same server in the same run, and the
// gzip size of the JavaScript and CSS loaded until then.
//
//   npx tsx bench/launch/run.ts [runs=7]
//   BENCH_AGAINST=/path/to/other/checkout npx tsx bench/launch/run.ts [runs]
//
// With BENCH_AGAINST, the other working copy (its dependencies installed; main's head, say) is
// built and served too, and its launches alternate with this one's, so a change is read
// against its base in the same minutes of a shared machine.
//
// Prints figures only; nothing here passes or fails a build.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { buildApp, launchBrowser, PHONE, root, startStack } from '../../e2e/harness';

const blankFile = path.join(root, 'app', 'dist', '__bench-blank.html');
const RUNS = Number(process.argv[2] ?? 7);
const AGAINST = process.env.BENCH_AGAINST ? path.resolve(process.env.BENCH_AGAINST) : undefined;
const SLOWDOWN = 4;
const TARGET = { readyMs: 400, jsKb: 100, cssKb: 40 };

// Runs in the page before any of its scripts: notes the moment the login page can take input
// (splash gone, the mobile-number field on screen).
const READY_PROBE = `
  (() => {
    const check = () => {
      const input = document.querySelector('input[name="phone"]');
      if (!document.getElementById('kv-splash') && input && input.offsetParent !== null) {
        window.__kvReady = performance.now();
        return true;
      }
      return false;
    };
    const watch = new MutationObserver(() => { if (check()) watch.disconnect(); });
    document.addEventListener('DOMContentLoaded', () => {
      if (!check()) watch.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
    });
  })();
`;

interface Sample {
  ms: number;
  jsGzip: number;
  cssGzip: number;
  /** Bytes of scripts and styles as they crossed the network (compressed as served). */
  jsWire: number;
  cssWire: number;
  /** Hashed files under /assets/ that came over the network rather than from the cache. */
  assetsFetched: number;
  files: string[];
}

type Ready = (page: Page) => Promise<number>;

/** One launch in a fresh context; with `cached`, a first launch fills the cache and the second is measured. */
async function measure(browser: Browser, url: string, ready: Ready, cached = false): Promise<Sample> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(READY_PROBE);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !cached });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  if (cached) {
    await page.goto(url, { waitUntil: 'commit' });
    await ready(page);
    await page.goto('about:blank');
  }
  const requests = new Map<string, { url: string; kind: string; fromCache: boolean; wire: number }>();
  let done = false;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!done) requests.set(e.requestId, { url: e.request.url, kind: e.type ?? '', fromCache: false, wire: 0 });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.fromCache = true;
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId);
    if (r && (e.response.fromDiskCache || e.response.fromPrefetchCache)) r.fromCache = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) r.wire = e.encodedDataLength;
  });
  const bodies: Array<Promise<{ kind: string; url: string; gzip: number }>> = [];
  page.on('response', (res) => {
    const kind = res.request().resourceType();
    if (done || (kind !== 'script' && kind !== 'stylesheet')) return;
    bodies.push(res.body().then((b) => ({ kind, url: res.url(), gzip: zlib.gzipSync(b, { level: 9 }).length })));
  });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await ready(page);
  done = true;
  const loaded = await Promise.all(bodies);
  // loadingFinished of the last files may trail the ready mark by a moment.
  await new Promise((r) => setTimeout(r, 200));
  await context.close();
  const sum = (kind: string) => loaded.filter((b) => b.kind === kind).reduce((n, b) => n + b.gzip, 0);
  const wire = (kind: string) => [...requests.values()].filter((r) => r.kind === kind && !r.fromCache).reduce((n, r) => n + r.wire, 0);
  const assetsFetched = [...requests.values()].filter((r) => r.url.includes('/assets/') && !r.fromCache).length;
  return {
    ms,
    jsGzip: sum('script'),
    cssGzip: sum('stylesheet'),
    jsWire: wire('Script'),
    cssWire: wire('Stylesheet'),
    assetsFetched,
    files: loaded.map((b) => `${path.basename(b.url)} ${(b.gzip / 1024).toFixed(1)} KB`),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;

async function main(): Promise<void> {
  buildApp();
  if (AGAINST) buildApp(AGAINST);
  const stack = await startStack();
  const base = AGAINST ? await startStack(AGAINST) : undefined;
  const browser = await launchBrowser();
  try {
    // The blank page sits beside the built application for this run only, so the same server
    // serves it the same way.
    fs.writeFileSync(blankFile, '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');
    const blankUrl = stack.origin + '/' + path.basename(blankFile);
    const appUrl = stack.origin + '/';
    const blank: number[] = [];
    const app: Sample[] = [];
    const against: number[] = [];
    const appReady: Ready = (p) =>
      p.waitForFunction(() => (window as unknown as { __kvReady?: number }).__kvReady, null, { timeout: 30_000 }).then((h) => h.jsonValue() as Promise<number>);
    const baseLaunch = async () => {
      if (base) against.push((await measure(browser, base.origin + '/', appReady)).ms);
    };
    // Warm the servers once for each, then alternate so drift hits every side alike; the other
    // copy goes before this one in every second run, so neither always follows the blank page.
    await measure(browser, blankUrl, (p) => p.evaluate(() => new Promise<number>((r) => (document.readyState === 'complete' ? r(performance.now()) : addEventListener('load', () => r(performance.now()))))));
    await measure(browser, appUrl, appReady);
    if (base) await measure(browser, base.origin + '/', appReady);
    for (let i = 0; i < RUNS; i++) {
      const b = await measure(browser, blankUrl, (p) =>
        p.evaluate(() => new Promise<number>((r) => (document.readyState === 'complete' ? r(performance.now()) : addEventListener('load', () => r(performance.now()))))),
      );
      blank.push(b.ms);
      if (i % 2) await baseLaunch();
      app.push(await measure(browser, appUrl, appReady));
      if (i % 2 === 0) await baseLaunch();
    }
    const second: Sample[] = [];
    for (let i = 0; i < Math.min(RUNS, 3); i++) second.push(await measure(browser, appUrl, appReady, true));
    const last = app[app.length - 1];
    const js = last.jsGzip / 1024;
    const css = last.cssGzip / 1024;
    const ready = median(app.map((s) => s.ms));
    console.log(`launch to a usable login page, Chromium, CPU slowed ${SLOWDOWN}×, ${RUNS} runs, cache off`);
    console.log(`  blank page (load):          ${fmt(blank)}`);
    console.log(`  login page ready for input: ${fmt(app.map((s) => s.ms))}   target ≤ ${TARGET.readyMs} ms`);
    console.log(`  the application's own time over the blank page: ${(ready - median(blank)).toFixed(0)} ms; ready / blank: ${(ready / median(blank)).toFixed(1)}×`);
    // The launch closes its splash 200 ms after the login page opened (the product's rule), so
    // that much of the figure is a wait, not work.
    console.log(`  less the splash's fixed 200 ms, over the blank page: ${(ready - 200 - median(blank)).toFixed(0)} ms`);
    if (AGAINST) {
      const other = median(against);
      console.log(`  ${AGAINST} alternately: ${fmt(against)}; ready / blank ${(other / median(blank)).toFixed(1)}×; this copy ${ready - other >= 0 ? '+' : ''}${(ready - other).toFixed(0)} ms`);
    }
    console.log(`  JavaScript before usable: ${js.toFixed(1)} KB gzip   target ≤ ${TARGET.jsKb} KB`);
    console.log(`  CSS before usable:        ${css.toFixed(1)} KB gzip   target ≤ ${TARGET.cssKb} KB`);
    console.log(`  on the wire (as served):  JavaScript ${(last.jsWire / 1024).toFixed(1)} KB, CSS ${(last.cssWire / 1024).toFixed(1)} KB`);
    console.log(`second launch, cache on: ready ${fmt(second.map((s) => s.ms))}; hashed assets fetched again: ${second.map((s) => s.assetsFetched).join(', ')} (target 0)`);
    console.log('  files:');
    for (const f of last.files) console.log(`    ${f}`);
  } finally {
    fs.rmSync(blankFile, { force: true });
    await browser.close();
    await stack.stop();
    await base?.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
