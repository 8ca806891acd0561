/*
 * Drives the quote form through a booted in-memory platform, with canned answers for the draft and
 * for sending. One test follows a whole quote from the prefilled prices to the body that goes out;
 * the other changes one input at a time and expects a toast and no request. Both start from
 * `open()`, which must register the answers before navigating, because the page asks for its draft
 * as it loads.
 */
import { quoteDraft, sendQuote } from '@kavelo/contract/purchaseRequests';
import { describe, expect, it } from 'vitest';
import { settle } from '../../platform/memory';
import { boot, dealer, ok } from '../../test/boot';
import type { PurchaseQuotePage } from './purchaseQuote';

const request = {
  id: 5, dealer_company: '郑州宏达电料商行', state: 'open', create_time: 1_800_000_000, close_time: null, asked: 3, answered: 0, my_answer: '',
  lines: [
    { specifications: 'YJV', voltage: '0.6/1kV', model: '3*120', quantity: 500, unit: '米' },
    { specifications: 'BV', voltage: '450/750V', model: '2.5', quantity: 30, unit: '盘' },
    { specifications: 'VV', voltage: '0.6/1kV', model: '4*25', quantity: 1.5, unit: '吨' },
  ],
};
/**
 * The three lines cover the three starting points: listed with a copper-adjusted price, listed
 * without one, and not listed at all, which starts empty as 'hand'.
 */
const draft = {
  request, quote_cu: 80920, basis_cu: 78920, valid_days: 3,
  lines: [
    { goods_id: 11, listed: 'YJV 0.6/1kV 3*120', list_fen: 27795, tier: 0, adjusted_fen: 28403 },
    { goods_id: 12, listed: 'BV 450/750V 2.5', list_fen: 23700, tier: 1, adjusted_fen: null },
    { goods_id: null, listed: '', list_fen: null, tier: null, adjusted_fen: null },
  ],
};

async function open() {
  const t = boot({ store: dealer({ mobile: '13900000001', user_type: 4, company_id: 2 }) });
  t.platform.net.on(quoteDraft.path, ok(draft));
  t.platform.net.on(sendQuote.path, ok({ id: 9, total_fen: 0 }));
  await t.platform.nav.navigateTo('/pages/purchaseQuote/purchaseQuote?id=5');
  await settle();
  return { ...t, page: t.platform.nav.top.value!.page as PurchaseQuotePage };
}

describe('the quote form', () => {
  it('starts from the list, takes the copper-adjusted price in one tap, and says where each price came from', async () => {
    const { page, platform } = await open();
    expect(page.state.lines.map((l) => [l.price, l.source])).toEqual([['277.95', 'list'], ['237.00', 'list'], ['', 'hand']]);
    expect(page.state.valid).toBe('3');
    page.takeAdjusted(0);
    page.state.lines[2]!.price = '68000';
    page.typed(2);
    // A price typed back to the list's is the list's again.
    page.state.lines[1]!.price = '240';
    page.typed(1);
    page.state.lines[1]!.price = '237';
    page.typed(1);
    // 142015.00 + 7110.00 + 102000.00 = 251125.00: each price is multiplied by its own line's
    // quantity, including the fractional 1.5.
    expect(page.total()).toBe((284.03 * 500 + 237 * 30 + 68000 * 1.5).toFixed(2));
    page.state.delivery = '3';
    await page.send();
    expect(platform.net.sent(sendQuote.path)[0]!.data).toMatchObject({
      id: 5,
      lines: [{ price_fen: 28403, source: 'metal' }, { price_fen: 23700, source: 'list' }, { price_fen: 6800000, source: 'hand' }],
      delivery_days: 3,
      valid_days: 3,
    });
  });

  // Checks run in the order price, delivery, validity. The first two cases leave the delivery
  // empty, so the price toast also shows that prices are checked first; a non-empty `valid` fills
  // in the delivery to get past that check.
  it.each([
    ['a price that is not an amount', () => ({ line: 0, price: '12.345' }), '', '第1项单价不正确'],
    ['no delivery days', () => ({ line: 0, price: '100' }), '', '请填写交货天数（0到365）'],
    ['a validity of none', () => ({ line: 0, price: '100' }), '0', '报价有效期应为1到90天'],
  ])('refuses %s before sending', async (_what, edit, valid, toast) => {
    const { page, platform } = await open();
    const e = edit();
    page.state.lines[e.line]!.price = e.price;
    if (valid) {
      page.state.delivery = '3';
      page.state.valid = valid;
    }
    await page.send();
    expect(platform.ui.toastTitles()).toContain(toast);
    expect(platform.net.sent(sendQuote.path)).toEqual([]);
  });
});
