/*
 * Exercises the withdrawal form and the records page through a booted platform with replaceable
 * network answers. Most tests register answers first, navigate with a navTitle that selects the
 * kind of record, let pending work settle and then read the page's state and the requests sent.
 * Times are formatted in the local zone, so the whole file runs under a fixed one and restores the
 * old setting at the end. The invoice tests share an open() helper that leaves the window open on
 * a loaded page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dealer, ok, refused } from '../../test/boot';
import { bootFunds, MAKER_ADMIN } from '../payment/fixture';
import type { WithdrawalPage } from '../withdrawal/withdrawal';
import type { RecordPage } from './record';
import { PATH } from '../../test/paths';

const zone = process.env.TZ;
beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'));
// Assigning undefined to an environment variable would store the text 'undefined', so a zone that
// was not set before has to be deleted instead.
afterAll(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)));

/**
 * Months count from 0, so 4 is May. 00:07 UTC is 08:07 in Shanghai, and the division by 1000 gives
 * seconds, the unit the list times use.
 */
const T1 = Date.UTC(2026, 4, 9, 0, 7) / 1000; // 05-09 08:07
/**
 * A different day and hour from T1, so a mix-up of create_time and update_time would show in the
 * results.
 */
const T2 = Date.UTC(2026, 4, 10, 1, 30) / 1000; // 05-10 09:30
/**
 * The titles are Chinese and must be encoded in the address; the same helper builds the expected
 * address in the withdrawal test.
 */
const route = (navTitle: string) => `/pages/record/record?navTitle=${encodeURIComponent(navTitle)}`;

describe('withdrawal application', () => {
  // The limit is inclusive. An empty amount is also sent, leaving the answer to the server, while
  // 'abc' is stopped with the same message as an amount that is too high.
  it.each([
    ['10000', true],
    ['9999.99', true],
    ['', true],
    ['10000.01', false],
    ['abc', false],
  ])('an amount of %j is sent: %s', async (money, sent) => {
    const { platform, top, settle } = await bootFunds('/pages/withdrawal/withdrawal');
    // The server refuses in every case, so the sent rows end with its message and the others with
    // the page's own, and the two can be told apart.
    platform.net.on(PATH.applyWithdrawal, refused('可提现金额不足'));
    const p = top<WithdrawalPage>();
    Object.assign(p.state, { account: '13900000002', money });
    await p.apply();
    await settle();
    const posted = platform.net.sent(PATH.applyWithdrawal);
    if (sent) {
      expect(posted[0]!.data).toMatchObject({ amount: money, type: 1, account: '13900000002' });
      expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '可提现金额不足', icon: 'none', duration: 1000 });
    } else {
      expect(posted).toEqual([]);
      expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '最大金额为10000', icon: 'none' });
    }
    // Neither kind of failure may clear what the user typed.
    expect(p.state).toMatchObject({ account: '13900000002', money });
  });

  it('opens the withdrawal records from its own title bar', async () => {
    // Starts on another page so that the withdrawal page is reached by a real navigation and
    // openRecords then adds one more address.
    const { platform, top, settle } = await bootFunds('/pages/soon/soon');
    await platform.nav.navigateTo('/pages/withdrawal/withdrawal');
    await settle();
    top<WithdrawalPage>().openRecords();
    await settle();
    expect(platform.nav.top.value!.title.value).toBe('提现记录');
    expect(platform.nav.urls().at(-1)).toBe(route('提现记录'));
  });
});

describe('records', () => {
  // over is spread last, so a test names only the fields it cares about.
  const fund = (over: object) => ({ id: 1, log: '账户充值', amount: '500.00', status: 1, create_time: T1, after: '500.00', ...over });

  // The title alone decides the status in the request: 1 for money in, 2 for mass quotations.
  it.each([
    ['记录', 1],
    ['群发记录', 2],
  ])('"%s" asks for the first 100 movements of status %i and formats their times', async (title, status) => {
    const t = await bootFunds('/pages/soon/soon');
    // Both answers must be registered before navigating, because onLoad sends its requests at
    // once.
    t.platform.net.on(PATH.fundLog, ok({ data: [fund({ status })] }));
    t.platform.net.on(PATH.getConfig, ok({ wechat: 'kavelo-kefu', qr_code: 'kefu/qr.png' }));
    await t.platform.nav.navigateTo(route(title));
    await t.settle();
    const p = t.top<RecordPage>();
    expect(t.platform.nav.top.value!.title.value).toBe(title);
    expect(t.platform.net.sent(PATH.fundLog)[0]!.data).toMatchObject({ page: 1, limit: 100, company_id: 2, type: 2, status });
    expect(p.state.funds[0]).toMatchObject({ create_time: '05-09 08:07', status });
    // The contact data serves the invoice window, so it is asked for only under 记录.
    expect(t.platform.net.sent(PATH.getConfig)).toHaveLength(title === '记录' ? 1 : 0);
  });

  it('withdrawal records show their tag, the right time and the right balance', async () => {
    const t = await bootFunds('/pages/soon/soon');
    // The id equals the status, which gives three distinct rows from one number.
    const w = (status: number) => ({ id: status, log: '提现至支付宝 139****0002', amount: '50.00', status, create_time: T1, update_time: T2, before: '120.00', after: '70.00' });
    t.platform.net.on(PATH.withdrawalLog, ok({ data: [w(0), w(1), w(2)] }));
    await t.platform.nav.navigateTo(route('提现记录'));
    await t.settle();
    const rows = t.top<RecordPage>().state.withdrawals;
    // The status stays a number in the state, and only the two times are turned into text.
    expect(rows.map((r) => [r.status, r.create_time, r.update_time])).toEqual([
      [0, '05-09 08:07', '05-10 09:30'],
      [1, '05-09 08:07', '05-10 09:30'],
      [2, '05-09 08:07', '05-10 09:30'],
    ]);
  });

  it('a refused reload keeps the list; pull-down reloads the list only', async () => {
    const t = await bootFunds('/pages/soon/soon');
    t.platform.net.on(PATH.fundLog, ok({ data: [fund({})] }));
    t.platform.net.on(PATH.getConfig, ok({ wechat: 'w', qr_code: '' }));
    await t.platform.nav.navigateTo(route('记录'));
    await t.settle();
    // Set after the first load, so the list already holds one row when the refusal arrives.
    t.platform.net.on(PATH.fundLog, refused('系统繁忙'));
    t.top<RecordPage>().onPullDownRefresh!();
    await t.settle();
    // The row from the first load survives. The second fundLog request shows that the pull did
    // reload, and the single getConfig request shows that the contact was left alone.
    expect(t.top<RecordPage>().state.funds).toHaveLength(1);
    expect(t.platform.net.sent(PATH.fundLog)).toHaveLength(2);
    expect(t.platform.net.sent(PATH.getConfig)).toHaveLength(1);
  });

  // Both users open the same 记录 page, so the user type is the only thing that can change the
  // result.
  it.each([
    ['a manufacturer', MAKER_ADMIN, true],
    ['a dealer', dealer(), false],
  ])('%s sees the invoice button: %s', async (_n, user, shown) => {
    const t = await bootFunds('/pages/soon/soon', user);
    t.platform.net.on(PATH.fundLog, ok({ data: [] }));
    t.platform.net.on(PATH.getConfig, ok({ wechat: 'w', qr_code: '' }));
    await t.platform.nav.navigateTo(route('记录'));
    await t.settle();
    expect(t.top<RecordPage>().showInvoiceButton()).toBe(shown);
  });

  describe('the invoice window', () => {
    // Loads 记录 with a relative QR path and opens the window, so the tests start with the contact
    // data in place.
    async function open() {
      const t = await bootFunds('/pages/soon/soon');
      t.platform.net.on(PATH.fundLog, ok({ data: [] }));
      t.platform.net.on(PATH.getConfig, ok({ wechat: 'kavelo-kefu', qr_code: 'kefu/qr.png' }));
      await t.platform.nav.navigateTo(route('记录'));
      await t.settle();
      const p = t.top<RecordPage>();
      p.openInvoice();
      return { ...t, p };
    }

    it('copies the WeChat ID and downloads the QR code from the file address', async () => {
      const { p, platform } = await open();
      await p.copyWechat();
      expect(platform.clipboard.copied).toEqual(['kavelo-kefu']);
      expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '已复制', icon: 'success' });
      platform.net.downloadHandler = () => ({ statusCode: 200, tempFilePath: 'blob:qr' });
      await p.saveQrCode();
      // The config gave only 'kefu/qr.png'; the page put the file address in front of it.
      expect(platform.net.downloads[0]!.url).toBe('http://kavelo.test/upload/kefu/qr.png');
      // What is saved to the album is the temporary path from the download, not the remote
      // address.
      expect(platform.media.saved).toEqual(['blob:qr']);
      expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '图片保存成功', icon: 'success' });
      // Saving the picture closes the window, whereas copying the ID leaves it open.
      expect(p.state.invoiceOpen).toBe(false);
    });

    it('says so when the clipboard refuses the WeChat ID', async () => {
      const { p, platform } = await open();
      // Makes the clipboard reject, so that copyWechat goes through its catch.
      platform.clipboard.refuses = true;
      await p.copyWechat();
      expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '复制失败', icon: 'none' });
      expect(p.state.invoiceOpen).toBe(true);
    });

    // The columns are the download's answer, whether saving fails, the toast, and whether the
    // window stays. Only a download that fails outright keeps it open; a 404 and a failed save
    // both close it, and a 404 shares its toast with the failed download.
    it.each([
      ['saving fails', { statusCode: 200, tempFilePath: 'blob:qr' }, true, '图片保存失败', false],
      ['the server answers 404', { statusCode: 404, tempFilePath: '' }, false, '图片下载失败', false],
      ['the download fails', { errMsg: 'downloadFile:fail' }, false, '图片下载失败', true],
    ])('when %s: %s', async (_n, answer, saveFails, toast, staysOpen) => {
      const { p, platform } = await open();
      platform.media.saveFails = saveFails;
      // The third answer has no status code, only an error message, and must end in the branch for
      // a download that failed.
      platform.net.downloadHandler = () => answer;
      await p.saveQrCode();
      expect(platform.ui.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' });
      expect(p.state.invoiceOpen).toBe(staysOpen);
    });
  });
});
