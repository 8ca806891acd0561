// The mass quotation's price picture for 20 specifications × 50 rows, in its two halves: the
// phone's letter sheet (the list laid out, every letter it needs drawn once and exported as a
// PNG, in Chromium with a 4× CPU slow-down, by the app's own code) against exporting a blank
// surface of that size; and the server's picture drawn from it (layout, drawing, PNG) against
// deflating a blank picture of the same size.
//
//   npm run bench -- priceImage        (BENCH_RUNS=7)
//
// Target: ≤ 300 ms for the phone's part. Prints figures only. Then the whole send over a phone
// link (phone.ts).
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { build } from 'esbuild';
import { drawSheet, headerText, layoutSheet, REMARK } from '@kavelo/contract';
import { launchBrowser, root } from '../../e2e/harness';
import { drawOfferInThread, OfferPicture, pngInk } from '../../server/src/services/offerPicture';
import { phoneLink } from './phone';

const RUNS = Number(process.env.BENCH_RUNS || 7);
const SLOWDOWN = 4;
const TARGET_MS = 300;
const SPECS = 20;
const ROWS = 50;

const bundle = await build({
  entryPoints: [path.join(root, 'bench', 'priceImage', 'entry.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
  conditions: ['source'],
});
const script = bundle.outputFiles[0]!.text;

const table: Record<string, { specifications: string; voltage: string; model: string; price1: string; price2: string; price3: string }[]> = {};
for (let s = 0; s < SPECS; s++) {
  const spec = `YJV${s}`;
  table[spec] = Array.from({ length: ROWS }, (_, r) => ({
    specifications: spec,
    voltage: r % 3 ? '0.6/1kV' : '',
    model: `${1 + (r % 5)}*${r * 5 + 10}+1*${r + 4}`,
    price1: (100 + r * 3.17 + s).toFixed(2),
    price2: (98 + r * 3.1 + s).toFixed(2),
    price3: r % 4 ? (96 + r * 3.05 + s).toFixed(2) : '',
  }));
}

const browser = await launchBrowser();
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: Number(process.env.BENCH_DPR || 3), isMobile: true, hasTouch: true });
const page = await context.newPage();
await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
await page.addScriptTag({ content: script });
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
// One warm-up: fonts and the encoder load once per page.
await page.evaluate((t) => window.drawLetterSheet(t), table);
console.log(`\nprice picture of ${SPECS} specifications × ${ROWS} rows, ${RUNS} runs each`);
const sheets: number[] = [];
const blanks: number[] = [];
let last = await page.evaluate((t) => window.drawLetterSheet(t), table);
for (let i = 0; i < RUNS; i++) {
  last = await page.evaluate((t) => window.drawLetterSheet(t), table);
  sheets.push(last.ms);
  blanks.push((await page.evaluate(([w, h]) => window.blankExport(w, h), [last.width, last.height] as const)).ms);
}
await browser.close();
const png = Buffer.from(last.png, 'base64');
console.log(
  `phone, Chromium at ${SLOWDOWN}× CPU: layout + letter sheet ${last.width}×${last.height} px, ${(png.length / 1024).toFixed(0)} KB, record ${(JSON.stringify(last.font).length / 1024).toFixed(1)} KB: ` +
    `median ${median(sheets).toFixed(0)} ms, max ${Math.max(...sheets).toFixed(0)} ms (target ≤ ${TARGET_MS}); baseline, a blank surface of that size exported: median ${median(blanks).toFixed(0)} ms`,
);

const texts = { title: '河南华通线缆股份有限公司', header: headerText(Object.keys(table)), phone: '财富热线: 13900000001', remark: REMARK };
const draws: number[] = [];
const deflates: number[] = [];
let picture: { width: number; height: number; bytes: number } = { width: 0, height: 0, bytes: 0 };
// The event loop's longest block while a picture is drawn, as a server's other requests would
// wait: drawn on the loop itself (the baseline) and in the server's drawing thread.
const longest = monitorEventLoopDelay({ resolution: 1 });
const inlineBlocks: number[] = [];
const threadBlocks: number[] = [];
const threadDraws: number[] = [];
const tick = () => new Promise((r) => setTimeout(r, 5));
/** The longest block while `draw` runs: the monitor counts a delay from its first tick on. */
const blockDuring = async (draw: () => Promise<unknown>) => {
  longest.reset();
  longest.enable();
  await tick();
  await draw();
  await tick();
  longest.disable();
  return longest.max / 1e6;
};
for (let i = 0; i < RUNS; i++) {
  inlineBlocks.push(
    await blockDuring(async () => {
      const t = performance.now();
      const letters = pngInk(png, 4_000_000)!;
      const sheet = layoutSheet(table, texts, new OfferPicture(0, 0, last.font, letters));
      const p = new OfferPicture(Math.ceil(sheet.canvasWidth * last.font.scale), Math.ceil(sheet.canvasHeight * last.font.scale), last.font, letters);
      drawSheet(p, sheet, texts);
      const file = await p.png();
      draws.push(performance.now() - t);
      picture = { width: p.width, height: p.height, bytes: file.length };
    }),
  );
  const job = { font: last.font, sheet: png, table: Object.entries(table), texts, maxLetterPixels: 4_000_000, maxPicturePixels: 40_000_000 };
  threadBlocks.push(
    await blockDuring(async () => {
      const t = performance.now();
      await drawOfferInThread(job);
      threadDraws.push(performance.now() - t);
    }),
  );
  const b = performance.now();
  await new Promise((resolve) => zlib.deflate(Buffer.alloc(picture.width * picture.height + picture.height), { level: 6 }, resolve));
  deflates.push(performance.now() - b);
}
console.log(
  `server: the picture ${picture.width}×${picture.height} px, ${(picture.bytes / 1024).toFixed(0)} KB, drawn from the letters (read, layout, drawing, PNG): median ${median(draws).toFixed(0)} ms; ` +
    `baseline, a blank picture of that size deflated: median ${median(deflates).toFixed(0)} ms`,
);
console.log(
  `server: the event loop's longest block during a picture, drawn in the drawing thread: median ${median(threadBlocks).toFixed(1)} ms (the thread's start to its picture: median ${median(threadDraws).toFixed(0)} ms); ` +
    `baseline, drawn on the loop: median ${median(inlineBlocks).toFixed(1)} ms`,
);
// The same list as the manufacturer sends it, over a phone link.
await phoneLink(table);
