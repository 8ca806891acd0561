// Redraws the app icons in app/public/icons from their two drawings (icon.svg, maskable.svg)
// through the system Chromium: `node scripts/drawIcons.mjs`.
import { chromium } from 'playwright-core';
import fs from 'node:fs';
const dir = new URL('../app/public/icons', import.meta.url).pathname;
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const p = await b.newPage();
// One page serves all four pictures in turn, so each pass sets its own size and content.
for (const [src, out, size] of [['icon.svg','icon-192.png',192],['icon.svg','icon-512.png',512],['maskable.svg','maskable-512.png',512],['maskable.svg','apple-touch-icon.png',180]]) {
  const svg = fs.readFileSync(`${dir}/${src}`, 'utf8');
  await p.setViewportSize({ width: size, height: size });
  // Inlined as base64, the SVG needs no escaping inside the attribute; setContent waits for the
  // load event, so the picture is there before the screenshot.
  await p.setContent(`<html><body style="margin:0;background:transparent"><img style="display:block;width:${size}px;height:${size}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`);
  // Only icon.svg keeps its transparency; see-through parts of maskable.svg come out white.
  await p.screenshot({ path: `${dir}/${out}`, omitBackground: src === 'icon.svg', clip: { x: 0, y: 0, width: size, height: size } });
}
await b.close();
