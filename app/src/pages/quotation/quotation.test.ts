/*
 * Checks the price list in two layers: first the grouping, limit and text helpers called directly,
 * then the whole quotation page driven through its own methods on an in-memory platform. Page
 * tests start from `open`, which seeds a logged-in user and a list reply before navigating, and
 * then read `page.state`, the recorded requests and the toasts. A reply must be registered before
 * the call that needs it; a later `on` for the same path takes the place of the earlier one.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../platform/memory';
import { boot, ok, refused } from '../../test/boot';
import { categoriesOf, overLimit, rangeText, stripOffset, type GoodsRecord } from './categories';
import type { QuotationPage } from './quotation';
import { PATH } from '../../test/paths';

/**
 * `open` grants this beforehand, because downloadTemplate returns early when its storage check
 * rejects.
 */
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/**
 * The page sends USER_TYPE.manufacturer with an upload, not this record's `user_type`; the upload
 * test expects the same 4, as text.
 */
const maker = { mobile: '13900000001', token: 'tok', user_type: 4, is_admin: 1, company_id: 2, city: '郑州市', user_nickname: '王', avatar: '', pid: 0 };

/**
 * Shared by the whole file and not reset between tests, so compare with `row.id` and not with a
 * fixed number.
 */
let nextId = 1;
/**
 * The middle price is empty by default, so ordinary rows also cover a missing price. `extra` is
 * spread last and can override any field, the id included.
 */
const goods = (specifications: string, model = '3*120', extra: Partial<GoodsRecord> = {}): GoodsRecord => ({
  id: nextId++,
  specifications,
  voltage: '0.6/1kV',
  model,
  price1: '98.50',
  price2: '',
  price3: '95.00',
  ...extra,
});

/**
 * The default rows give the tabs 全部 (3 rows), YJV (2) and BV (1), so index 1 is YJV and index 2 is
 * BV in the tests below.
 */
async function open(rows: GoodsRecord[] = [goods('YJV'), goods('BV', '2.5'), goods('YJV', '3*95')]) {
  const t = boot({ store: { userInfo: maker, token: 'tok' } });
  t.platform.permissions.state.set(STORAGE, 'granted');
  // Cloned for each answer, so nothing the page does to a loaded row can reach `rows` or a later
  // reload.
  t.platform.net.on(PATH.goodsList, () => ({ statusCode: 200, data: ok({ data: structuredClone(rows) }) }));
  await t.platform.nav.navigateTo('/pages/quotation/quotation');
  // Lets the work started by the navigation finish before the page is read from the top of the
  // stack.
  await settle();
  const page = t.platform.nav.top.value!.page as QuotationPage;
  return { ...t, page };
}

describe('price list grouping', () => {
  // BV stands between the two YJV rows, so grouping has to gather rows that are not neighbours.
  it('puts 全部 first, then specifications in order of first appearance', () => {
    const c = categoriesOf([goods('YJV'), goods('BV'), goods('YJV', '3*95')]);
    expect(c.map((x) => [x.name, x.list.length])).toEqual([
      ['全部', 3],
      ['YJV', 2],
      ['BV', 1],
    ]);
    // Index 1 skips 全部, and the second YJV row is the third one given. The model becomes `specs`,
    // and the prices keep their positions in the array, with '' holding the place of the missing
    // one.
    expect(c[1]!.list[1]).toMatchObject({ type: 'YJV', specs: '3*95', voltage: '0.6/1kV', unit_price: ['98.50', '', '95.00'] });
  });

  // 95 before 120 shows a numeric order, since as text "120" would come first. "1.5" is not a
  // whole number, so it stays among the names in order of appearance.
  it('puts whole-number specifications ahead, in rising order', () => {
    expect(categoriesOf([goods('YJV'), goods('120'), goods('BV'), goods('95'), goods('1.5')]).map((x) => x.name)).toEqual(['全部', '95', '120', 'YJV', 'BV', '1.5']);
  });

  // The offset adds the widths before the tab that precedes the chosen one, which keeps that
  // neighbour in view: index 4 gives 40 + 56 + 30 = 126 and leaves out the 70 of tab 3.
  it.each([
    [0, 0],
    [1, 0],
    [2, 40],
    [4, 40 + 56 + 30],
  ])('the strip scrolls for tab %i to %i', (index, left) => {
    expect(stripOffset([40, 56, 30, 70, 44], index)).toBe(left);
  });

  // The limit itself is allowed and an empty price passes, while text that is no number counts as
  // over, so confirmEdit stops it before any request.
  it.each([
    ['10000', false],
    ['', false],
    ['10000.01', true],
    ['abc', true],
    [10000, false],
  ] as const)('price %j over the limit: %s', (price, over) => {
    expect(overLimit(price)).toBe(over);
  });

  it.each([
    [0, '当前浮动为：0'],
    [-25, '减少25‰'],
    [40, '增加40‰'],
  ])('a range of %i reads %s', (range, text) => {
    expect(rangeText(range)).toBe(text);
  });
});

describe('quotation page', () => {
  it('opens on 报价 and loads the list only when 查看 is tapped, every time', async () => {
    const { page, platform } = await open();
    expect(page.state.tab).toBe(0);
    expect(platform.net.sent(PATH.goodsList)).toHaveLength(0);
    // Two switches to the same tab must give two requests: the list is not cached.
    await page.switchTab(1);
    await page.switchTab(1);
    expect(platform.net.sent(PATH.goodsList).map((r) => r.data)).toEqual([
      expect.objectContaining({ page: 1, limit: 99999, specifications: '', key: '' }),
      expect.objectContaining({ key: '' }),
    ]);
    expect(page.state.category.map((c) => c.name)).toEqual(['全部', 'YJV', 'BV']);
    // Typing alone sends nothing; the keyword travels with the next getList.
    page.state.keyword = '3*95';
    await page.searchKey();
    expect(platform.net.sent(PATH.goodsList).at(-1)!.data).toMatchObject({ key: '3*95' });
  });

  // getList empties the categories before it asks and leaves `isActive` alone, so a refusal shows
  // in the first and not in the second.
  it('a refused load leaves only 全部, empty; the chosen category survives reloads', async () => {
    const { page, platform } = await open();
    await page.switchTab(1);
    page.chooseCategory(2);
    platform.net.on(PATH.goodsList, refused('网络繁忙'));
    await page.getList();
    expect(page.state.category).toEqual([{ name: '全部', list: [] }]);
    expect(page.state.isActive).toBe(2);
    expect(platform.ui.toasts).toEqual([]);
  });

  it('scrolls the strip by the widths measured after the load', async () => {
    const { page, platform } = await open();
    // These must exist before the tab is opened, because the page measures once, at the end of the
    // load, and later taps use the stored widths.
    [50, 60, 45].forEach((w, i) => platform.layout.boxes.set(`#quote-cat-${i}`, { width: w, height: 30, top: 0, left: 0 }));
    await page.switchTab(1);
    page.chooseCategory(2);
    expect(page.state.scrollLeft).toBe(50);
    page.chooseCategory(1);
    expect(page.state.scrollLeft).toBe(0);
  });

  it('edits one row: over 10000 stays local, success reloads and closes, a refusal keeps the popup', async () => {
    const { page, platform } = await open();
    await page.switchTab(1);
    const row = page.state.category[1]!.list[0]!;
    page.openEdit(row, 0);
    expect(page.state).toMatchObject({ popupShow: true, changePIndex: 0 });
    // The popup gets the row back under the server's field names, with its price texts unchanged.
    expect(page.state.editForm).toEqual({ id: row.id, specifications: 'YJV', voltage: '0.6/1kV', model: '3*120', price1: '98.50', price2: '', price3: '95.00' });

    page.state.editForm.price3 = '10000.5';
    await page.confirmEdit();
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '单价不可超过10000元', icon: 'none' });
    expect(platform.net.sent(PATH.editGoods)).toHaveLength(0);

    platform.net.on(PATH.editGoods, refused('已有相同规格、电压和型号的产品'));
    // Exactly 10000 passes the local check, so the refusal that follows comes from the server.
    page.state.editForm.price3 = '10000';
    await page.confirmEdit();
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '已有相同规格、电压和型号的产品', icon: 'error', duration: 1000 });
    expect(page.state.popupShow).toBe(true);

    platform.net.on(PATH.editGoods, ok(null, '修改成功'));
    await page.confirmEdit();
    expect(platform.net.sent(PATH.editGoods).at(-1)!.data).toMatchObject({ id: row.id, specifications: 'YJV', price3: '10000' });
    expect(page.state).toMatchObject({ popupShow: false, changePIndex: '' });
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success', duration: 1000 });
    // One request came from opening the tab and one from the accepted edit; the two failed
    // attempts reloaded nothing.
    expect(platform.net.sent(PATH.goodsList)).toHaveLength(2);
  });

  // The direction goes into `type` and the size into `percentage`, which is positive either way.
  it.each([
    [-25, { type: 2, percentage: 25 }],
    [40, { type: 1, percentage: 40 }],
  ])('a batch value of %i sends %j and is set back to 0 after success', async (range, sent) => {
    const { page, platform } = await open();
    platform.net.on(PATH.batchEditGoods, ok(null, '批量修改成功'));
    page.openBatch();
    page.setRange(range);
    await page.confirmBatch();
    expect(platform.net.sent(PATH.batchEditGoods)[0]!.data).toMatchObject(sent);
    expect(page.state).toMatchObject({ range: 0, showBatchModify: false });
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '批量修改成功', icon: 'success', duration: 1000 });
  });

  it('the steps stop at ±100; 返回 keeps the value; a refusal keeps it too', async () => {
    const { page, platform } = await open();
    page.setRange(-100);
    page.minus();
    expect(page.state.range).toBe(-100);
    page.setRange(100);
    page.plus();
    expect(page.state.range).toBe(100);
    page.openBatch();
    page.closeBatch();
    expect(page.state).toMatchObject({ range: 100, showBatchModify: false });
    platform.net.on(PATH.batchEditGoods, refused('调整后有单价超过10000元，未作修改'));
    page.openBatch();
    await page.confirmBatch();
    expect(page.state).toMatchObject({ range: 100, showBatchModify: true });
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '调整后有单价超过10000元，未作修改', icon: 'error' });
    // At 0 the request still goes out, but without `type`.
    page.setRange(0);
    await page.confirmBatch();
    expect(platform.net.sent(PATH.batchEditGoods).at(-1)!.data).not.toHaveProperty('type');
  });

  it('one file at a time: picked, shown in MB, taps ignored until 删除 or a successful import', async () => {
    const { page, platform } = await open();
    let picks = 0;
    platform.net.documentHandler = (req) => {
      picks++;
      expect(req.formData).toMatchObject({ filetype: 'file', app: 'file', user_type: '4' });
      // 1572864 bytes is 1.5 × 1024 × 1024, hence the "1.50MB" expected below.
      return { data: ok({ path: 'file/20260101/a.xlsx', url: 'x' }), fileName: '报价.xlsx', fileSize: 1572864 };
    };
    await page.submitImport();
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '请先选择文件', icon: 'error', duration: 1000 });
    await page.pickFile();
    // The second call returns before it reaches the picker, because a file is already held.
    await page.pickFile();
    expect(picks).toBe(1);
    expect(page.state.wxFiles).toEqual([{ name: '报价.xlsx', size: 1572864, path: 'file/20260101/a.xlsx' }]);
    expect(page.sizeText(1572864)).toBe('1.50MB');

    platform.net.on(PATH.importGoods, refused('第3行单价一不可超过10000元'));
    await page.submitImport();
    // A refused import keeps the upload, so it can be submitted again without picking.
    expect(page.state.wxFiles).toHaveLength(1);
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '第3行单价一不可超过10000元', icon: 'error' });

    platform.net.on(PATH.importGoods, ok(null, '导入成功，共3条报价'));
    await page.submitImport();
    // What is sent is the path from the upload's reply, not the name the user saw.
    expect(platform.net.sent(PATH.importGoods).at(-1)!.data).toMatchObject({ file: 'file/20260101/a.xlsx', specifications: '' });
    expect(page.state.wxFiles).toEqual([]);
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '导入成功，共3条报价', icon: 'success', duration: 1000 });
    await page.pickFile();
    expect(picks).toBe(2);
  });

  it('a refused upload shows its msg and chooses nothing', async () => {
    const { page, platform } = await open();
    platform.net.documentHandler = () => ({ data: refused('文件不能超过20MB'), fileName: 'big.xlsx', fileSize: 1 });
    await page.pickFile();
    expect(page.state.wxFiles).toEqual([]);
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '文件不能超过20MB', icon: 'error', duration: 1000 });
  });

  it('downloads the template to Kavelo/报价模板.xls and opens it 1500 ms later', async () => {
    const { page, platform } = await open();
    platform.net.on(PATH.getExcelTemplate, ok({ url: 'http://kavelo.test/upload/template/price-template.xls' }));
    platform.net.downloadHandler = () => ({ statusCode: 200, tempFilePath: 'blob:template' });
    await page.downloadTemplate();
    expect(platform.net.downloads[0]).toMatchObject({ url: 'http://kavelo.test/upload/template/price-template.xls', filePath: 'Kavelo/报价模板.xls' });
    // A single show and hide: the template request is made with `noload`, so it adds no indicator
    // of its own.
    expect(platform.ui.loadingEvents).toEqual(['show:正在下载', 'hide']);
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '已保存到文件夹：/Kavelo/报价模板.xls', icon: 'none', mask: true, duration: 3000 });
    // The clock is moved by hand; 1499 and then 1 pin the opening to exactly 1500 ms.
    await platform.clock.elapse(1499);
    expect(platform.media.opened).toEqual([]);
    await platform.clock.elapse(1);
    expect(platform.media.opened).toEqual(['blob:template']);
  });

  it('in a browser, says the file was downloaded under its name, not a folder the user cannot find', async () => {
    const { page, platform } = await open();
    // Only the wording of the toast depends on this: the bare file name instead of the folder
    // path.
    platform.device.savesTo = 'downloads';
    platform.net.on(PATH.getExcelTemplate, ok({ url: 'http://kavelo.test/upload/template/price-template.xls' }));
    platform.net.downloadHandler = () => ({ statusCode: 200, tempFilePath: 'blob:template' });
    await page.downloadTemplate();
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '已下载：报价模板.xls' });
  });

  it('a download ending with 404 says 下载失败，请稍后重试 and opens nothing', async () => {
    const { page, platform } = await open();
    platform.net.on(PATH.getExcelTemplate, ok({ url: 'http://kavelo.test/upload/x.xls' }));
    platform.net.downloadHandler = () => ({ statusCode: 404, tempFilePath: '' });
    await page.downloadTemplate();
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '下载失败，请稍后重试', icon: 'none', mask: true });
    expect(platform.net.abortedDownloads).toBe(1);
    // Well past the 1500 ms of a good download, so an opening that was still scheduled would have
    // shown up.
    await platform.clock.elapse(5000);
    expect(platform.media.opened).toEqual([]);
  });
});
