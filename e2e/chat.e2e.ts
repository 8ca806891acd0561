// Two phones chatting through the real server: the demo dealer opens the chat with the member
// manufacturer from the home page, sends a text and a picture; the manufacturer finds the
// conversation in the messages tab, opens it and answers; the dealer sees the answer arrive.
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { logIn, notNow, phone, screenshot, useStack } from './harness';

const DEALER = '13800000001';
const MANUFACTURER = '13900000001';
const MANUFACTURER_COMPANY = '河南华通线缆股份有限公司';

const live = useStack();

// ---- a picture to send: a small PNG drawn here, so the journey needs no file of its own ------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 240×160 picture: a blue gradient with a copper-coloured band, like a cable sample card. */
function samplePng(): Buffer {
  const w = 240;
  const h = 160;
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      const o = y * (w * 3 + 1) + 1 + x * 3;
      const band = y > 60 && y < 100;
      raw[o] = band ? 200 : 30 + Math.round((x / w) * 40);
      raw[o + 1] = band ? 120 : 90 + Math.round((y / h) * 80);
      raw[o + 2] = band ? 50 : 200;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** The unread badge of a conversation row, as the user reads it. */
const badge = (page: Page, conversationID: string) => page.locator(`[data-conversation-id="${conversationID}"] .kv-conv__badge`);

describe('chat journeys', () => {
  it('dealer and manufacturer chat: text and picture out, unread on the other phone, the answer back live', async () => {
    const dealer = await phone(live.browser);
    const maker = await phone(live.browser);
    await logIn(live.stack, dealer.page, DEALER, 'dealer');
    await logIn(live.stack, maker.page, MANUFACTURER, 'manufacturer');

    // The dealer opens the chat from the manufacturer's quotation on the home page.
    await dealer.page.getByRole('button', { name: '搜索' }).click();
    const row = dealer.page.locator('article.row', { hasText: MANUFACTURER_COMPANY }).first();
    await row.waitFor();
    await row.getByRole('button', { name: '在线咨询' }).click();
    const line = dealer.page.getByPlaceholder('请输入消息');
    await line.waitFor();
    // The search's loading indicator may still be fading out over the freshly opened chat.
    await dealer.page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await screenshot(dealer.page, 'chat-01-dealer-opened');

    // The voice button trades the text line for the hold-to-talk button, and back.
    await dealer.page.getByRole('button', { name: '语音' }).click();
    await dealer.page.getByRole('button', { name: '按住说话' }).waitFor();
    await screenshot(dealer.page, 'chat-01b-dealer-voice');
    await dealer.page.getByRole('button', { name: '键盘' }).click();
    await line.waitFor();

    await line.fill('您好，YJV 3*95 今天什么价？');
    await line.press('Enter');
    expect(await line.inputValue()).toBe('');
    const sentText = dealer.page.locator('.kv-msg.is-out', { hasText: '您好，YJV 3*95 今天什么价？' });
    await sentText.waitFor();
    await notNow(dealer.page);
    await expect.poll(() => sentText.locator('.kv-msg__sending').count()).toBe(0);
    // An Enter that picks an input method's characters sends nothing (Safari tells it by 229).
    await line.fill('电缆');
    await line.dispatchEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true });
    await line.dispatchEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true, cancelable: true });
    expect(await line.inputValue()).toBe('电缆');
    await line.fill('');

    // Still on another tab, the manufacturer sees the count on the messages tab itself.
    const messagesTab = maker.page.getByRole('tab', { name: '消息' });
    await expect.poll(() => messagesTab.locator('[data-badge]').getAttribute('data-badge').catch(() => null)).toMatch(/^[1-9]\d*$/);
    await screenshot(maker.page, 'chat-02a-maker-tab-badge');
    // The manufacturer's messages tab shows the new conversation with one unread message.
    await maker.page.getByRole('tab', { name: '消息' }).click();
    await badge(maker.page, `C2C${DEALER}`).waitFor();
    await expect.poll(() => badge(maker.page, `C2C${DEALER}`).innerText()).toBe('1');
    await screenshot(maker.page, 'chat-02-maker-messages-tab');

    // The dealer sends a picture from the album.
    await dealer.page.getByRole('button', { name: '更多' }).click();
    await screenshot(dealer.page, 'chat-03-dealer-toolbar');
    const chooser = dealer.page.waitForEvent('filechooser');
    await dealer.page.getByRole('button', { name: '图片' }).click();
    await (await chooser).setFiles({ name: 'sample.png', mimeType: 'image/png', buffer: samplePng() });
    const sentImage = dealer.page.locator('.kv-msg.is-out .kv-el--image img');
    await sentImage.waitFor();
    await expect.poll(() => dealer.page.locator('.kv-msg.is-out .kv-msg__sending').count()).toBe(0);
    await expect.poll(() => dealer.page.locator('.kv-msg.is-out .kv-msg__failed').count()).toBe(0);
    await screenshot(dealer.page, 'chat-04-dealer-sent');

    await expect.poll(() => badge(maker.page, `C2C${DEALER}`).innerText()).toBe('2');
    await maker.page.locator(`[data-conversation-id="C2C${DEALER}"]`).click();
    await maker.page.locator('.kv-msg.is-in', { hasText: '您好，YJV 3*95 今天什么价？' }).waitFor();
    const received = maker.page.locator('.kv-msg.is-in .kv-el--image img');
    await received.waitFor();
    await expect.poll(() => received.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
    // The 3:2 picture keeps its shape in the list rather than being cropped into a square.
    await expect.poll(async () => {
      const b = await maker.page.locator('.kv-msg.is-in .kv-el--image').boundingBox();
      return b ? Math.round((b.width / b.height) * 10) / 10 : 0;
    }).toBe(1.5);

    const reply = maker.page.getByPlaceholder('请输入消息');
    await reply.fill('有货，YJV 3*95 今日 268 元/米');
    await maker.page.getByRole('button', { name: '发送' }).click();
    await maker.page.locator('.kv-msg.is-out', { hasText: '有货，YJV 3*95 今日 268 元/米' }).waitFor();
    await notNow(maker.page);
    await screenshot(maker.page, 'chat-05-maker-replied');

    // The answer reaches the dealer's open chat without a reload.
    await dealer.page.locator('.kv-msg.is-in', { hasText: '有货，YJV 3*95 今日 268 元/米' }).waitFor();
    await screenshot(dealer.page, 'chat-06-dealer-got-reply');

    // Back on the messages tab the manufacturer has read everything.
    await maker.page.getByRole('button', { name: '返回' }).click();
    await maker.page.locator(`[data-conversation-id="C2C${DEALER}"]`).waitFor();
    await expect.poll(() => badge(maker.page, `C2C${DEALER}`).count()).toBe(0);
    await screenshot(maker.page, 'chat-07-maker-read');

    await dealer.context.close();
    await maker.context.close();
  });
});
