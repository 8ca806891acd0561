// The mass quotation over a phone link: from the tap on 发送 to a dealer having the picture, for
// 20 specifications × 50 rows, in Chromium at 4× CPU slow-down on an emulated 4G link of
// 9 Mbit/s down, 3 Mbit/s up and 60 ms round trip (Chromium's network emulation, for the
// manufacturer's page and the dealer's alike). Measured: the layout, the app's wait for the
// surface, drawing and export (the app's own code and scale, a 3× phone), the upload to the real
// server, and the dealer's download of the picture. Not measured: the three small calls around
// them (the list, the metal basis, the send itself: about one round trip each) and the chat's
// push to the dealer (one more); the figures add 4 × 60 ms for them. The baseline is the same
// link's upload and download of a 10 KB file.
//
//   npm run bench -- priceImage    (runs this after the drawing benchmark; BENCH_RUNS=3)
//
// Target: ≤ 4 s.
import path from 'node:path';
import { build } from 'esbuild';
import { launchBrowser, PHONE, root, startStack } from '../../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const LINK = { latency: 60, downloadThroughput: (9e6 / 8) | 0, uploadThroughput: (3e6 / 8) | 0 };
const SMALL_CALLS = 4;
const TARGET_MS = 4000;

export async function phoneLink(table: Record<string, unknown[]>): Promise<void> {
  const bundle = await build({ entryPoints: [path.join(root, 'bench', 'priceImage', 'phoneEntry.ts')], bundle: true, write: false, format: 'iife', target: 'es2022', conditions: ['source'] });
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const phone = async () => {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(`${stack.origin}/__none`).catch(() => undefined);
      await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      return { context, page };
    };
    const maker = await phone();
    await maker.page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const dealer = await phone();
    const download = (url: string) =>
      dealer.page.evaluate(async (u) => {
        const t = performance.now();
        const bytes = (await (await fetch(u, { cache: 'no-store' })).arrayBuffer()).byteLength;
        return { ms: performance.now() - t, bytes };
      }, url);
    const small = await maker.page.evaluate(async (origin) => {
      const t = performance.now();
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(10 * 1024)]), 'small.bin');
      await fetch(`${origin}/api/app/Upload/one`, { method: 'POST', body: form });
      return performance.now() - t;
    }, stack.origin);
    // Warm-up: fonts and the encoder load once per page.
    await maker.page.evaluate(([t, o]) => window.sendOffer(t as never, o as string), [table, stack.origin] as const);
    console.log(`\nmass quotation over 4G (${LINK.latency} ms, 9/3 Mbit/s), 4× CPU, ${RUNS} runs; a 10 KB upload on the same link: ${small.toFixed(0)} ms`);
    for (let i = 0; i < RUNS; i++) {
      const sent = await maker.page.evaluate(([t, o]) => window.sendOffer(t as never, o as string), [table, stack.origin] as const);
      const got = await download(sent.url);
      const total = sent.drawMs + sent.uploadMs + got.ms + SMALL_CALLS * LINK.latency;
      console.log(
        `  ${sent.width}×${sent.height} px, ${(sent.bytes / 1024).toFixed(0)} KB: layout + wait + draw + export ${sent.drawMs.toFixed(0)} ms, upload ${sent.uploadMs.toFixed(0)} ms, ` +
          `dealer's download ${got.ms.toFixed(0)} ms (${(got.bytes / 1024).toFixed(0)} KB); tap to picture ${total.toFixed(0)} ms (target ≤ ${TARGET_MS}), ${(total / TARGET_MS).toFixed(2)}× the target`,
      );
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}
