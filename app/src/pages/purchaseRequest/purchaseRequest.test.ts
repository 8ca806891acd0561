/*
 * Covers the request form at two levels. `checkLines` is called directly with small variations of
 * one valid line, to pin the message for each fault and the cleaned lines that result. The page
 * itself runs on the in-memory platform, whose clock the test moves by hand, so the suggestion
 * delay and the late blur can be played out in order. `open()` also stores the chosen
 * manufacturers, without which sending stops before any request.
 */
import { createRequest, lineWords } from '@kavelo/contract/purchaseRequests';
import { describe, expect, it } from 'vitest';
import { settle } from '../../platform/memory';
import { boot, dealer, ok, refused } from '../../test/boot';
import { checkLines, type LineForm, type PurchaseRequestPage } from './purchaseRequest';

/**
 * Valid as it stands, so each case overrides only the fields it is about.
 */
const line = (over: Partial<LineForm> = {}): LineForm => ({ specifications: 'YJV', voltage: '0.6/1kV', model: '3*120', quantity: '500', unit: '米', ...over });

describe('the lines a dealer sends', () => {
  it.each([
    ['nothing written', [line({ specifications: '', model: '', quantity: '' })], '请至少填写一项采购明细'],
    ['a line without its model', [line(), line({ model: ' ' })], '第2项请填写规格和型号'],
    ['a quantity of zero', [line({ quantity: '0' })], '第1项数量应为大于0的数，最多三位小数'],
    ['four decimals', [line({ quantity: '1.2345', unit: '吨' })], '第1项数量应为大于0的数，最多三位小数'],
    ['a quantity that is not a number', [line({ quantity: '5百' })], '第1项数量应为大于0的数，最多三位小数'],
  ])('are refused with %s', (_what, lines, fault) => {
    // The number in a fault counts written lines from one: in the second case the first line is
    // valid and the blank model is in 第2项.
    expect(checkLines(lines)).toEqual({ fault });
  });

  // The middle line still has its voltage and unit. Those do not make a line written; only
  // specification, model and quantity do.
  it('leave out an empty line and keep the others trimmed, in their units', () => {
    expect(checkLines([line({ specifications: ' BV ', model: '2.5', quantity: '30', unit: '盘' }), line({ specifications: '', model: '', quantity: '' }), line({ quantity: '1.5', unit: '吨' })])).toEqual({
      lines: [
        { specifications: 'BV', voltage: '0.6/1kV', model: '2.5', quantity: 30, unit: '盘' },
        { specifications: 'YJV', voltage: '0.6/1kV', model: '3*120', quantity: 1.5, unit: '吨' },
      ],
    });
  });
});

describe('writing a request', () => {
  async function open() {
    const t = boot({ store: { ...dealer(), factoryList: '13900000001,13900000003' } });
    // Answers by what was asked: an empty specification gets specifications, a filled one gets
    // models, matching the two forms of query the page sends.
    t.platform.net.on(lineWords.path, (req) => {
      const body = req.data as { specifications: string };
      return { statusCode: 200, data: ok(body.specifications ? { specifications: [], models: ['3*95+1*50', '3*120'] } : { specifications: ['YJV', 'YJV22'], models: [] }) };
    });
    await t.platform.nav.navigateTo('/pages/purchaseRequest/purchaseRequest');
    await settle();
    return { ...t, page: t.platform.nav.top.value!.page as PurchaseRequestPage };
  }

  it('offers the city’s words for the field in focus, and moving on to the next field keeps its own', async () => {
    const { page, platform } = await open();
    page.focusField(0, 'specifications');
    // Longer than the 250 ms the page waits after focus before it asks for words.
    await platform.clock.elapse(300);
    expect(page.state.words).toEqual(['YJV', 'YJV22']);
    page.pickWord('YJV');
    // The field loses focus as the next one takes it; the late blur must not clear the new field's words.
    page.blurField(0, 'specifications');
    page.focusField(0, 'model');
    // These 300 ms pass both timers: the blur check at 200 ms, which finds the model field in
    // focus and leaves it alone, then the query at 250 ms.
    await platform.clock.elapse(300);
    expect(page.state.focus).toEqual({ line: 0, field: 'model' });
    expect(page.state.words).toEqual(['3*95+1*50', '3*120']);
    // The picked word has become the specification the models are asked for; the key is empty
    // because no model is typed yet.
    expect(platform.net.sent(lineWords.path).at(-1)!.data).toMatchObject({ specifications: 'YJV', key: '' });
  });

  it('sends the lines to the manufacturers chosen for the chat, and says what the server refused', async () => {
    const { page, platform } = await open();
    Object.assign(page.state.lines[0]!, line({ quantity: '2.5', unit: '吨' }));
    platform.net.on(createRequest.path, refused('厂家不存在：13900000003'));
    await page.send();
    expect(platform.ui.toastTitles()).toContain('厂家不存在：13900000003');
    expect(platform.net.sent(createRequest.path)[0]!.data).toMatchObject({ factory: '13900000001,13900000003', lines: [{ specifications: 'YJV', quantity: 2.5, unit: '吨' }] });
    // Answering the same path anew lets the second send succeed, which also shows that a refusal
    // leaves the page able to send again.
    platform.net.on(createRequest.path, ok({ id: 7, delivered: 2 }));
    await page.send();
    expect(platform.ui.toastTitles()).toContain('采购单已发送');
  });
});
