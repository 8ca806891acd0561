/*
 * Checks the metal panel's texts as pure functions, then the panel itself through the quotation
 * page with a manufacturer administrator signed in. open() fixes the pricing answer and switches
 * to the panel's tab; the cases then apply prices or save the basis and look at what was sent,
 * what was toasted and whether the panel reloaded.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../platform/memory';
import { PATH } from '../../test/paths';
import { boot, ok, refused } from '../../test/boot';
import type { MetalRow } from '../../api/metalPricing';
import { effectText, moveText, quoteLine } from './metalPanel';
import type { QuotationPage } from './quotation';

const maker = { mobile: '13900000001', token: 'tok', user_type: 4, is_admin: 1, company_id: 2, city: '郑州市', user_nickname: '王', avatar: '', pid: 0 };
/**
 * The figures fit the quotes below: 3.264408 kg per metre times a rise of 2 yuan per kg is 6.53
 * yuan, so 12000 becomes 12653 and 11500 becomes 12153. The empty second price stays empty.
 */
const row = (over: Partial<MetalRow> = {}): MetalRow => ({
  id: 7, specifications: 'YJV', voltage: '0.6/1kV', model: '3*120', metal: 'cu', kg_per_km: 3264.408, prices_fen: [12000, null, 11500], suggested_fen: [12653, null, 12153], ...over,
});
/**
 * One row moves by 653 fen on 12000, which is about 54 per mille.
 */
const pricing = (over: Record<string, unknown> = {}) => ({
  basis: { cu: 70000, al: 19000, unit_metres: 1, threshold: 500, purchasing_costs: false, time: 1_800_000_000 },
  quotes: { cu: { price: 72000, time: 1_800_000_100 }, al: { price: 19000, time: 1_800_000_100 } },
  moved: ['cu'],
  rows: [row()],
  unreadable: [],
  families: [],
  total_change_fen: 653,
  per_mille: 54,
  blocked: '',
  ...over,
});

async function open(reply: Record<string, unknown>) {
  const t = boot({ store: { userInfo: maker, token: 'tok' } });
  // Answered by a function so that every reload gets its own copy, untouched by whatever the page
  // did to the last one.
  t.platform.net.on(PATH.metalPricing, () => ({ statusCode: 200, data: ok(structuredClone(reply)) }));
  await t.platform.nav.navigateTo('/pages/quotation/quotation');
  await settle();
  const page = t.platform.nav.top.value!.page as QuotationPage;
  await page.switchTab(2);
  return { ...t, page };
}

describe('texts of the metal basis', () => {
  // A missing quote wins over everything, and a missing basis drops the comparison. A fall needs
  // no added sign, since 68500 - 70000 already prints as -1500.
  it.each([
    [{ price: 72000 }, 70000, '72000（较基价 +2000）'],
    [{ price: 68500 }, 70000, '68500（较基价 -1500）'],
    [{ price: 72000 }, undefined, '72000'],
    [null, 70000, '暂无行情'],
  ])('quote %j against %s reads %s', (q, basis, text) => {
    expect(quoteLine(q, basis)).toBe(text);
  });

  it('shows each non-empty price with its suggestion, and the list-wide effect', () => {
    expect(moveText(row())).toEqual(['120.00→126.53', '115.00→121.53']);
    expect(effectText(pricing() as never)).toBe('共1条报价，整体上调54‰（单价一合计+6.53元）');
    // The sign of per_mille picks the word and is then dropped, while the total keeps its own
    // sign: -40 fen reads -0.40.
    expect(effectText(pricing({ per_mille: -3, total_change_fen: -40 }) as never)).toBe('共1条报价，整体下调3‰（单价一合计-0.40元）');
  });
});

describe('repricing on the quotation page', () => {
  it('applies with one tap at the quotes it showed, then reloads', async () => {
    const { page, platform } = await open(pricing());
    expect(page.metal.state.info!.rows).toHaveLength(1);
    platform.net.on(PATH.applyMetalPrices, ok({ count: 1 }, '已按行情调整1条报价'));
    await page.metal.apply();
    // The request carries the quotes on screen, and the exact array also proves that one tap sends
    // one request.
    expect(platform.net.sent(PATH.applyMetalPrices).map((r) => r.data)).toEqual([expect.objectContaining({ cu: 72000, al: 19000 })]);
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '已按行情调整1条报价', icon: 'success' });
    // One load from opening the tab, one after applying.
    expect(platform.net.sent(PATH.metalPricing)).toHaveLength(2);
  });

  it('sends nothing while a row would leave the allowed prices', async () => {
    // Any non-empty blocked text makes apply() return before the request.
    const { page, platform } = await open(pricing({ blocked: 'YJV 3*120调整后单价超过10000元' }));
    await page.metal.apply();
    expect(platform.net.sent(PATH.applyMetalPrices)).toHaveLength(0);
  });

  it('checks the basis form before sending, and shows the refusal of a bad figure', async () => {
    const { page, platform } = await open(pricing({ basis: null, moved: [], rows: [] }));
    // With no basis yet the form starts from today's quotes.
    expect(page.metal.state.form).toMatchObject({ cu: '72000', al: '19000' });
    // Not digits, so it parses to NaN; one bad figure of the three is enough to hold back the
    // whole form.
    page.metal.state.form.threshold = '五百';
    await page.metal.saveBasis();
    expect(platform.ui.toasts.at(-1)!.title).toBe('请输入整数的铜铝基价和提醒幅度');
    expect(platform.net.sent(PATH.setMetalBasis)).toHaveLength(0);
    page.metal.state.form.threshold = '500';
    // Well-formed figures do go out, and the range is judged by the backend, whose message is
    // shown as it came.
    platform.net.on(PATH.setMetalBasis, refused('沪铜基价应为20000到200000元/吨的整数'));
    await page.metal.saveBasis();
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '沪铜基价应为20000到200000元/吨的整数', icon: 'error' });
  });
});
