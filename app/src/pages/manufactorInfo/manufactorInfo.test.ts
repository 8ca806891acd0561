/*
 * Runs the company profile page inside a booted in-memory app and checks what reaches the network,
 * dialogs, phone, media viewer and navigation. `open` registers the company reply, launches the
 * page by its route and hands back the page with the fakes, so each test acts on page methods and
 * reads the recordings. Time is a fake clock that moves only through `elapse`, which is how delays
 * are checked to the millisecond. The second group adds `download`, which opens the page, fixes
 * the outcome of the transfer and runs `previewFile` to its end.
 */
import { describe, expect, it } from 'vitest';
import { dealer, FILE_URL, ok, refused } from '../../test/boot';

import { bootMarket } from '../index/fixture';
import type { ManufactorInfoPage } from './manufactorInfo';
import { ROUTES } from '../../routes';
import { PATH } from '../../test/paths';

const CALL = 'android.permission.CALL_PHONE';
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

const COMPANY = {
  id: 12,
  company_name: '郑州金龙电缆有限公司',
  legal_person: '李金龙',
  mobile: '13900000002',
  qualification: 'demo/13900000002/qualification.pdf',
  images: [
    { id: 1, image_url: 'demo/13900000002/photo0.png' },
    { id: 2, image_url: 'demo/13900000002/photo1.png' },
  ],
};

/**
 * The reply has to be registered before `reLaunch`, because the page's `onLoad` sends its request
 * at once. A test passes `refused(...)` here to get a page whose load did not succeed.
 */
async function open(reply: object = ok(COMPANY)) {
  const t = bootMarket({ userInfo: dealer() });
  t.platform.net.on(PATH.getCompanyInfo, reply);
  await t.platform.nav.reLaunch('/pages/manufactorInfo/manufactorInfo?id=12');
  await t.platform.clock.elapse(0);
  return { ...t, page: t.platform.nav.top.value!.page as ManufactorInfoPage };
}

describe('manufacturer page', () => {
  it('loads the company of its id; a refused load leaves it empty', async () => {
    const { page, platform } = await open();
    // The id arrives as the text "12" in the query and is sent as the number 12.
    expect(platform.net.sent(PATH.getCompanyInfo)[0].data).toMatchObject({ company_id: 12 });
    expect(page.state.info).toMatchObject({ company_name: '郑州金龙电缆有限公司', legal_person: '李金龙' });
    // A refusal does not carry code 1, so `getInfo` never assigns `info` and the initial empty
    // object remains.
    expect((await open(refused('企业不存在'))).page.state.info).toEqual({});
  });

  it('a photo opens the full-screen preview of that one photo', async () => {
    const { page, platform } = await open();
    page.previewImg(COMPANY.images[1]);
    const url = FILE_URL + 'demo/13900000002/photo1.png';
    expect(platform.media.previews).toEqual([{ urls: [url], current: url }]);
  });

  it('chat opens the chat page, then makes C2C + the company mobile current', async () => {
    const { page, platform, im } = await open();
    await page.openChat();
    expect(platform.nav.urls().at(-1)).toBe(ROUTES.chat);
    expect(im.calls.at(-1)).toBe(`switch:C2C13900000002@${ROUTES.chat}`);
  });

  it.each([
    ['granted', 'granted', ['13900000002']],
    ['refused for good', 'deniedAlways', []],
  ] as const)('call: the permission is explained first; %s', async (_name, answer, dialled) => {
    const { page, platform } = await open();
    platform.permissions.answers.set(CALL, answer);
    // Not awaited yet: `callPhone` stays pending on the explanation dialog, which is answered a
    // few lines below. Awaiting here would block the test.
    const calling = page.callPhone();
    await platform.clock.elapse(0);
    expect(platform.ui.open[0]?.options).toMatchObject({ content: 'Kavelo将申请获取你的电话权限，以服务于拨打电话' });
    platform.ui.answer(true, '电话权限');
    await calling;
    expect(platform.permissions.requested).toEqual([[CALL]]);
    // With 'deniedAlways' the permission check rejects and `callPhone` returns before
    // `makePhoneCall`, so nothing is dialled.
    expect(platform.phone.calls).toEqual(dialled);
  });
});

describe('qualification document', () => {
  async function download(status: number | 'fail') {
    const t = await open();
    // The permission is already granted, so no dialog interrupts the download.
    t.platform.permissions.state.set(STORAGE, 'granted');
    t.platform.net.downloadHandler = (req) =>
      status === 'fail' ? { errMsg: 'downloadFile:fail timeout' } : { statusCode: status, tempFilePath: status === 200 ? `/storage/${req.filePath}` : '' };
    await t.page.previewFile();
    return t;
  }

  it('is saved as Kavelo/<company>.pdf, announced for 3000 ms, and opened 1500 ms after the download', async () => {
    const { platform } = await download(200);
    expect(platform.net.downloads).toEqual([
      { url: FILE_URL + COMPANY.qualification, timeout: 60000, filePath: 'Kavelo/郑州金龙电缆有限公司.pdf' },
    ]);
    expect(platform.ui.loadingEvents.slice(-2)).toEqual(['show:正在下载', 'hide']);
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '已保存到文件夹：/Kavelo/郑州金龙电缆有限公司.pdf', icon: 'none', mask: true, duration: 3000 });
    // The boundary is tested from both sides: nothing is opened at 1499 ms, and one more
    // millisecond fires the timer.
    await platform.clock.elapse(1499);
    expect(platform.media.opened).toEqual([]);
    await platform.clock.elapse(1);
    expect(platform.media.opened).toEqual(['/storage/Kavelo/郑州金龙电缆有限公司.pdf']);
  });

  it.each([404, 'fail'] as const)('a download ending with %s drops the running downloads and says so', async (status) => {
    const { platform } = await download(status);
    expect(platform.ui.loadingEvents.slice(-2)).toEqual(['show:正在下载', 'hide']);
    expect(platform.net.abortedDownloads).toBe(1);
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '下载失败，请稍后重试', icon: 'none', mask: true });
    // Well past the 1500 ms opening delay, which proves that a failed download never set the
    // timer.
    await platform.clock.elapse(5000);
    expect(platform.media.opened).toEqual([]);
  });

  it('a refused storage permission leaves the page as it was, without the loading indicator', async () => {
    const { page, platform } = await open();
    platform.permissions.answers.set(STORAGE, 'deniedAlways');
    // Only the explanation dialog gets an automatic yes; for other titles the function returns
    // undefined.
    platform.ui.autoAnswer = (m) => (m.title === '权限使用说明' ? true : undefined);
    await page.previewFile();
    expect(platform.permissions.requested).toEqual([[STORAGE]]);
    // The loading indicator is shown only after the permission check has passed, so a refusal must
    // leave no such event.
    expect(platform.ui.loadingEvents.filter((e) => e.includes('正在下载'))).toEqual([]);
    expect(platform.net.downloads).toEqual([]);
  });
});
