// The mass quotation's price image for 20 specifications × 50 rows: the table built, laid out,
// drawn and exported as a JPEG in Chromium with a 4× CPU slow-down, by the app's own code,
// against exporting a blank surface of the same size in the same run.
//
//   npm run bench -- priceImage        (BENCH_RUNS=7)
//
// Target: ≤ 300 ms for the image. Prints figures only. Then the same list sent over a phone
// link (phone.ts).
import path from 'node:path';
import { build } from 'esbuild';
import { launchBrowser, root } from '../../e2e/harness';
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

type Shot = { ms: number; width: number; height: number; bytes: number };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
// One warm-up: fonts and the JPEG encoder load once per page.
await page.evaluate((t) => window.drawOffer(t), table);
console.log(`\nprice image of ${SPECS} specifications × ${ROWS} rows, Chromium, ${SLOWDOWN}× CPU slow-down, ${RUNS} runs each`);
// The app's own scale on a 3× phone (held at 2 for a list this long), and the bare 1 px per unit.
for (const scale of [undefined, 1]) {
  const images: Shot[] = [];
  const blanks: { ms: number; bytes: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const img = await page.evaluate(([t, k]) => window.drawOffer(t as typeof table, k as number | undefined), [table, scale] as const);
    images.push(img);
    blanks.push(await page.evaluate(([w, h]) => window.blankExport(w, h), [img.width, img.height] as const));
  }
  const img = images[0]!;
  console.log(
    `${scale === undefined ? 'app scale' : `${scale} px/unit`}: ${img.width}×${img.height} px, ${(img.bytes / 1024).toFixed(0)} KB; ` +
      `build + layout + draw + export median ${median(images.map((x) => x.ms)).toFixed(0)} ms, max ${Math.max(...images.map((x) => x.ms)).toFixed(0)} ms ` +
      `(target ≤ ${TARGET_MS}); baseline, a blank surface of that size exported: median ${median(blanks.map((x) => x.ms)).toFixed(0)} ms`,
  );
}
await browser.close();
// The same list as the manufacturer sends it, over a phone link.
await phoneLink(table);
