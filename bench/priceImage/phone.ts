// The mass quotation as the manufacturer lives it: from the tap on 立即群发 to a dealer having
// the picture, for 20 specifications × 50 rows, with the real app on two phones in Chromium at
// 4× CPU slow-down and an emulated 4G link of 9 Mbit/s down, 3 Mbit/s up and 60 ms round trip
// (Chromium's network emulation, for both phones). The manufacturer (a 3× phone) taps the
// button; the dealer (a 3× phone) has the chat with the manufacturer open, and the send is done
// for it when the new picture in the chat has loaded. Between the two: the list fetched, the
// letter sheet drawn and sent with the request, the picture drawn by the server, the push to
// the dealer and the dealer's download of the picture. The baseline is the same link's upload
// of a 10 KB file.
//
// The received picture is checked as the dealer's phone has it: at least 2 pixels a unit of
// the layout, white at its corners, and a row of prices at the full-screen preview's scale as
// the dealer's own canvas draws the same texts (mean difference per pixel).
//
//   npm run bench -- priceImage    (runs this after the drawing benchmark; BENCH_RUNS=3)
//
// Target: ≤ 4 s.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { buildApp, launchBrowser, PHONE, root, startStack, type Stack } from '../../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const LINK = { latency: 60, downloadThroughput: (9e6 / 8) | 0, uploadThroughput: (3e6 / 8) | 0 };
const TARGET_MS = 4000;
const MAKER = '13900000001';
const DEALER = '13800000001';
const SHOTS = path.join(root, 'test-results', 'bench', 'priceImage');

type Row = { specifications: string; voltage: string; model: string; price1: string; price2: string; price3: string };

/** The list, as the manufacturer's own rows in the database (the demo list replaced). */
function storeList(stack: Stack, table: Record<string, Row[]>): void {
  const db = new Database(path.join(stack.dataDir, 'kavelo.sqlite'));
  try {
    const company = db.prepare('SELECT company_id FROM users WHERE mobile = ? AND user_type = 4').get(MAKER) as { company_id: number };
    const fen = (p: string) => (p ? Math.round(Number(p) * 100) : null);
    db.prepare('DELETE FROM goods WHERE company_id = ?').run(company.company_id);
    // No basis line: the checks lay the picture out with the texts they know.
    db.prepare('DELETE FROM price_bases WHERE company_id = ?').run(company.company_id);
    const insert = db.prepare('INSERT INTO goods (company_id, specifications, voltage, model, price1_fen, price2_fen, price3_fen, sort, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0)');
    let sort = 0;
    db.transaction(() => {
      for (const rows of Object.values(table)) for (const r of rows) insert.run(company.company_id, r.specifications, r.voltage, r.model, fen(r.price1), fen(r.price2), fen(r.price3), sort++);
    })();
    // Enough for every send of the run.
    db.prepare('UPDATE companies SET balance = 100000000 WHERE id = ?').run(company.company_id);
  } finally {
    db.close();
  }
}

async function logIn(stack: Stack, page: Page, mobile: string, dealer: boolean): Promise<void> {
  const label = dealer ? '商家及采购登录' : '厂家及库房登录';
  await page.goto(stack.origin + '/');
  await page.locator('h1', { hasText: '厂家及库房登录' }).waitFor();
  if (dealer) await page.getByRole('button', { name: label }).click();
  await page.locator('h1', { hasText: label }).waitFor();
  await page.getByPlaceholder('请输入手机号').fill(mobile);
  await page.getByText('获取验证码').click();
  await page.getByText(/^(60|59)秒$/).first().waitFor();
  const sms = await stack.dev('GET', `/dev/sms?phone=${mobile}`);
  await page.getByPlaceholder('请输入验证码').fill(String(sms.data.code));
  await page.getByText('已阅读并同意').click();
  await page.getByRole('button', { name: label }).click();
  await page.getByText('沪铜行情').waitFor();
}

async function slowPhone(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** What the checks below run in the dealer's page: the app's own layout of the same list, and its canvas. */
async function checker(): Promise<string> {
  const bundle = await build({ entryPoints: [path.join(root, 'bench', 'priceImage', 'check.ts')], bundle: true, write: false, format: 'iife', target: 'es2022', conditions: ['source'] });
  return bundle.outputFiles[0]!.text;
}

/** How long a request took, first byte out to last byte in, and the bytes it sent. */
async function timed(r: Request): Promise<{ ms: number; sent: number }> {
  await (await r.response())?.finished();
  const [t, sizes] = [r.timing(), await r.sizes()];
  return { ms: t.responseEnd, sent: sizes.requestBodySize };
}

export async function phoneLink(table: Record<string, Row[]>): Promise<void> {
  buildApp();
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    storeList(stack, table);
    const device = { viewport: PHONE, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };
    const maker = await browser.newContext(device);
    const dealer = await browser.newContext(device);
    const m = await maker.newPage();
    const d = await dealer.newPage();
    await logIn(stack, m, MAKER, false);
    await logIn(stack, d, DEALER, true);
    await m.getByText('我的', { exact: true }).click();
    await m.getByText('群发报价').click();
    const send = m.getByRole('button', { name: '立即群发' });
    const sendOnce = async () => {
      await m.locator('.mass__send:not([disabled])').waitFor();
      const t0 = Date.now();
      await send.tap();
      return t0;
    };
    // Warm-up, at full speed: the chat between the two exists, the dealer opens it.
    await sendOnce();
    await m.getByText('群发成功').waitFor();
    await m.getByRole('button', { name: '关闭' }).click();
    await d.getByRole('tab', { name: '消息' }).click();
    await d.locator(`[data-conversation-id="C2C${MAKER}"]`).click();
    const pictures = d.locator('.kv-msg.is-in .kv-el--image img');
    await pictures.first().waitFor();
    await slowPhone(maker, m);
    await slowPhone(dealer, d);
    const small = await m.evaluate(async (origin) => {
      const t = performance.now();
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(10 * 1024)]), 'small.bin');
      await fetch(`${origin}/api/app/Upload/one`, { method: 'POST', body: form });
      return performance.now() - t;
    }, stack.origin);
    console.log(`\nmass quotation over 4G (${LINK.latency} ms, 9/3 Mbit/s), 4× CPU on both phones, ${RUNS} runs; a 10 KB upload on the same link: ${small.toFixed(0)} ms`);
    const totals: number[] = [];
    const check = await checker();
    await d.addScriptTag({ content: check });
    for (let i = 0; i < RUNS; i++) {
      const before = await pictures.count();
      const offer = m.waitForRequest((r) => r.url().includes('/user/batch_send_offer'));
      const picture = d.waitForRequest((r) => /\/upload\/file\/.*\.png$/.test(r.url()));
      const t0 = await sendOnce();
      // Done when the dealer's new picture has loaded: the time its page saw it, on the same clock.
      const got = await d.waitForFunction(
        (n) => {
          const imgs = document.querySelectorAll<HTMLImageElement>('.kv-msg.is-in .kv-el--image img');
          const img = imgs[imgs.length - 1];
          return imgs.length > n && img!.complete && img!.naturalWidth > 0 ? performance.timeOrigin + performance.now() : 0;
        },
        before,
        { polling: 16, timeout: 60_000 },
      );
      const total = (await got.jsonValue()) - t0;
      totals.push(total);
      const [sent, down] = await Promise.all([offer, picture]);
      const [sentT, downT] = await Promise.all([timed(sent), timed(down)]);
      const src = down.url();
      const font = JSON.parse((sent.postDataJSON() as { font: string }).font) as unknown;
      const verdict = await d.evaluate(([t, u, f]) => window.checkPicture(t as never, u as string, f as never), [table, src, font] as const);
      console.log(
        `  tap to picture ${total.toFixed(0)} ms (target ≤ ${TARGET_MS}, ${(total / TARGET_MS).toFixed(2)}× it): ` +
          `send with the letter sheet (the server draws and pushes) ${(sentT.sent / 1024).toFixed(1)} KB in ${sentT.ms.toFixed(0)} ms, picture ${verdict.width}×${verdict.height} px ${(verdict.bytes / 1024).toFixed(0)} KB, ` +
          `dealer's download ${downT.ms.toFixed(0)} ms; ${verdict.scale.toFixed(2)} px/unit, corners ${verdict.white ? 'white' : 'NOT white'}, ` +
          `a price row at the preview's scale against the dealer's own drawing of it: likeness ${verdict.likeness.toFixed(3)} (the JPEG sent before: ${verdict.before.toFixed(3)}, the next row: ${verdict.other.toFixed(3)}; ${verdict.legible ? 'legible' : 'NOT legible'})`,
      );
      await m.getByText('群发成功').waitFor();
      await m.getByRole('button', { name: '关闭' }).click();
    }
    const median = [...totals].sort((a, b) => a - b)[Math.floor(totals.length / 2)]!;
    console.log(`  median tap to picture ${median.toFixed(0)} ms (target ≤ ${TARGET_MS})`);
    // The dealer opens the last one full screen, as a person would look at it.
    await pictures.last().tap();
    const viewed = d.locator('.van-image-preview__image img').filter({ visible: true }).first();
    await viewed.waitFor();
    await d.waitForTimeout(1000);
    fs.mkdirSync(SHOTS, { recursive: true });
    await d.screenshot({ path: path.join(SHOTS, 'dealer-chat-preview.png') });
    console.log(`  the dealer's full-screen view: ${path.relative(root, path.join(SHOTS, 'dealer-chat-preview.png'))}`);
  } finally {
    await browser.close();
    await stack.stop();
  }
}
