/*
 * Drives the company profile page on the in-memory platform and compares the page's state with
 * what the platform recorded. open signs in an administrator, scripts the replies and navigates to
 * the page; pick then plays the user at the source sheet and the album. Each case opens a page of
 * its own and may replace a scripted reply midway. Where the page waits for the user, the call is
 * held without await, settle lets it reach the question, and only then is the answer given.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../platform/memory';
import { boot, FILE_URL, ok, refused } from '../../test/boot';
import type { SetManufactorIfonPage } from './setManufactorIfon';
import { PATH } from '../../test/paths';

const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const admin = { mobile: '13900000002', token: 'tok', user_type: 4, is_admin: 1, company_id: 7, city: '郑州市', user_nickname: '李', avatar: '', pid: 0 };

/**
 * A record as the backend sends it: photos are rows with an id and image_url, which the page
 * reduces to paths, and slide_image is null for a company without that picture.
 */
const maker = (photos: string[]) => ({
  id: 7,
  type: 2,
  company_name: '郑州金龙电缆有限公司',
  legal_person: '李金龙',
  provinces: '河南省',
  city: '郑州市',
  county: '金水区',
  address: '花园路1号',
  slide_image: null,
  qualification: '',
  balance: '120.00',
  images: photos.map((image_url, id) => ({ id, image_url })),
});

/**
 * The replies have to be registered before navigateTo, because loading the page requests the
 * record and the region tree.
 */
async function open(record: object = ok(maker(['p/a.png', 'p/b.png', 'p/c.png']))) {
  const t = boot({ store: { userInfo: admin, token: 'tok' } });
  t.platform.permissions.state.set(STORAGE, 'granted');
  t.platform.permissions.state.set('android.permission.CAMERA', 'granted');
  t.platform.net.on(PATH.getCompanyInfo, record);
  t.platform.net.on(PATH.getArea, ok([{ id: 41, name: '河南省', children: [] }]));
  // Grows only when an upload is accepted, since the refused branch never evaluates it. The first
  // accepted file is therefore file/new0.png even if a refused one came before it.
  let n = 0;
  t.platform.net.uploadHandler = (req) => ({ statusCode: 200, data: JSON.stringify(req.filePath.includes('bad') ? refused('只能上传图片') : ok({ path: `file/new${n++}.png`, url: 'x' })) });
  await t.platform.nav.navigateTo('/pages/setManufactorIfon/setManufactorIfon?company_id=7');
  await settle();
  return { ...t, page: t.platform.nav.top.value!.page as SetManufactorIfonPage };
}

/** Taps a tile, picks from the album, and waits for the uploads. */
async function pick(page: SetManufactorIfonPage, platform: Awaited<ReturnType<typeof open>>['platform'], target: 'images' | 'slide_image' | 'business_license', files: string[]) {
  platform.pickers.nextImages = files;
  // Awaiting here would hang: chooseImages stays pending until the sheet is answered below.
  const done = page.chooseImages(target);
  await settle();
  platform.ui.sheets[0]!.choose(0);
  await done;
}

describe('company profile editor', () => {
  it('loads the record with photo paths, the region tree, and the title of its kind', async () => {
    const { page, platform } = await open();
    // The route carries the id as the text '7'; the request must carry the number 7.
    expect(platform.net.sent(PATH.getCompanyInfo)[0]!.data).toMatchObject({ company_id: 7 });
    expect(page.state.info.images).toEqual(['p/a.png', 'p/b.png', 'p/c.png']);
    expect(page.state.list1).toHaveLength(1);
    expect([page.title(), page.regionText(), page.isMaker(), page.isDealer()]).toEqual(['厂家信息', '河南省-郑州市-金水区', true, false]);
    const dealer = await open(ok({ ...maker([]), type: 1 }));
    expect([dealer.page.title(), dealer.page.isMaker(), dealer.page.isDealer()]).toEqual(['商家信息', false, true]);
  });

  it('three photos leave room for two in one pick; five show no tile; deleting one brings room for one', async () => {
    const { page, platform } = await open(ok(maker(['p/a.png', 'p/b.png', 'p/c.png'])));
    // Three photos leave 5 - 3 = 2, so the memory picker cuts off blob:3. blob:bad is refused, and
    // only blob:1 reaches the list.
    await pick(page, platform, 'images', ['blob:1', 'blob:bad', 'blob:3']);
    expect(platform.pickers.asked.at(-1)!.count).toBe(2);
    // The refused upload is dropped silently; only two were picked anyway.
    expect(page.state.info.images).toEqual(['p/a.png', 'p/b.png', 'p/c.png', 'file/new0.png']);
    await pick(page, platform, 'images', ['blob:4']);
    expect(page.state.info.images).toHaveLength(5);
    // With five photos the room is 0 and chooseImages returns before any sheet opens. That is why
    // it can be awaited directly here, and why the number of picker calls must not change.
    const asked = platform.pickers.asked.length;
    await page.chooseImages('images');
    expect(platform.pickers.asked.length).toBe(asked);
    expect(platform.ui.sheets).toHaveLength(0);
    // Four photos remain, so of the two files offered next only blob:5 is taken.
    page.deletePhoto(0);
    await pick(page, platform, 'images', ['blob:5', 'blob:6']);
    expect(platform.pickers.asked.at(-1)!.count).toBe(1);
    // user_type is worked out from the company record, not from the signed-in user: type 2 plus 2
    // gives 4, sent as text.
    expect(platform.net.uploads.at(-1)!.formData).toMatchObject({ filetype: 'image', app: 'file', user_type: '4' });
  });

  it('saves photos a, b, c as one text, none as empty, and shows the reply', async () => {
    const { page, platform } = await open();
    platform.net.on(PATH.updateCompanyInfo, ok(null, '修改成功'));
    await page.save();
    // balance is no field the page names, yet it must come back unchanged, because save sends the
    // whole record.
    expect(platform.net.sent(PATH.updateCompanyInfo)[0]!.data).toMatchObject({ images: 'p/a.png,p/b.png,p/c.png', balance: '120.00', company_name: '郑州金龙电缆有限公司' });
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success', duration: 1000 });
    page.state.info.images = [];
    // Registering the same path again replaces the earlier answer, while the list of sent requests
    // goes on growing, hence index 1 below.
    platform.net.on(PATH.updateCompanyInfo, refused('请填写名称'));
    await page.save();
    expect(platform.net.sent(PATH.updateCompanyInfo)[1]!.data).toMatchObject({ images: '' });
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '请填写名称', icon: 'error', duration: 1000 });
  });

  it('the region picker writes the three names; the carousel picture takes one upload', async () => {
    const { page, platform } = await open();
    page.confirmRegion(['河南省', '洛阳市', '西工区']);
    expect(page.regionText()).toBe('河南省-洛阳市-西工区');
    // A target that holds one picture uses the default count of 1, and the new path overwrites the
    // null from the record.
    await pick(page, platform, 'slide_image', ['blob:s']);
    expect(platform.pickers.asked.at(-1)!.count).toBe(1);
    expect(page.state.info.slide_image).toBe('file/new0.png');
  });

  it('an uploaded qualification shows its own name instead of 资质.pdf; a refused one shows msg', async () => {
    const { page, platform } = await open();
    expect(page.documentName()).toBe('资质.pdf');
    platform.net.documentHandler = () => ({ data: ok({ path: 'file/q.pdf', url: FILE_URL + 'file/q.pdf' }), fileName: '营业资质2026.pdf' });
    await page.uploadQualification();
    expect(page.state).toMatchObject({ filename: '营业资质2026.pdf', qualificationPath: FILE_URL + 'file/q.pdf' });
    expect(page.state.info.qualification).toBe('file/q.pdf');
    expect(page.documentName()).toBe('营业资质2026.pdf');
    // A refusal returns before any field is written, so the path of the earlier upload must
    // survive it.
    platform.net.documentHandler = () => ({ data: refused('文件不能超过20MB'), fileName: 'x.pdf' });
    await page.uploadQualification();
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '文件不能超过20MB', icon: 'error', duration: 1000 });
    expect(page.state.info.qualification).toBe('file/q.pdf');
  });

  it('opens the document; a viewer refusal says 打开失败, a failed download offers the settings', async () => {
    const { page, platform } = await open(ok({ ...maker([]), qualification: 'file/q.pdf' }));
    platform.net.downloadHandler = () => ({ statusCode: 200, tempFilePath: '/tmp/资质 1.pdf' });
    // Loading the page may have shown the indicator already; slicing from here compares only what
    // openDocument itself did.
    const before = platform.ui.loadingEvents.length;
    await page.openDocument();
    expect(platform.net.downloads[0]!.url).toBe(FILE_URL + 'file/q.pdf');
    // The viewer receives the path percent-encoded: the space becomes %20 and the slashes stay.
    expect(platform.media.opened).toEqual(['/tmp/%E8%B5%84%E8%B4%A8%201.pdf']);
    expect(platform.ui.loadingEvents.slice(before)).toEqual(['show:正在打开', 'hide']);
    platform.media.openFails = true;
    await page.openDocument();
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '打开失败', icon: 'none', duration: 1500 });
    // An errMsg without a statusCode counts as a failure, so the memory network throws it and its
    // text becomes the title of the dialog.
    platform.net.downloadHandler = () => ({ errMsg: 'downloadFile:fail timeout' });
    const opening = page.openDocument();
    await settle();
    expect(platform.ui.open[0]!.options.title).toBe('downloadFile:fail timeout');
    platform.ui.answer(true);
    await opening;
    expect(platform.permissions.opened).toEqual(['app']);
  });

  it('a refused load shows msg and leaves the form empty', async () => {
    // getInfo returns before it replaces info, so the initial value is still there. The region
    // request succeeds afterwards and adds no toast.
    const { page, platform } = await open(refused('企业不存在'));
    expect(platform.ui.toasts[0]).toEqual({ title: '企业不存在', icon: 'error', duration: 1000 });
    expect(page.state.info).toEqual({ images: [] });
  });
});
