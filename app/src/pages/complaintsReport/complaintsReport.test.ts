/*
 * These tests cover the agreement pages and the complaint form, both opened by url in an app
 * booted with a signed-in user of type 4. The form's cases go through the whole picture path:
 * choose a source on the sheet, pick files, upload them, then submit the text with the paths. The
 * upload handler refuses a file named 'bad', which lets a case mix good and refused pictures.
 * Toasts and sent data show what the user and the backend get.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../platform/memory';
import { boot, dealer, FILE_URL, ok, refused } from '../../test/boot';
import type { LoginPage } from '../login/login';
import type { AgreementPage } from '../userAgreement/agreement';
import type { ComplaintsReportPage } from './complaintsReport';
import { PATH } from '../../test/paths';

/**
 * One document is served and the other refused for every case, so the agreement test can open both
 * pages without setup of its own. Replies come before reLaunch because the pages load on opening.
 */
async function open(url: string) {
  const t = boot({ store: { userInfo: dealer({ user_type: 4 }), token: 'tok' } });
  t.platform.net.on(PATH.getProtocol, ok({ data: '<p>协议正文</p>' }));
  t.platform.net.on(PATH.getPrivacy, refused('隐私政策暂未发布'));
  await t.platform.nav.reLaunch(url);
  await settle();
  return { ...t, top: t.platform.nav.top.value! };
}

describe('agreements', () => {
  it('show the document, or the refusal with the error icon and an empty page', async () => {
    const a = await open('/pages/userAgreement/userAgreement');
    expect((a.top.page as AgreementPage).state.html).toBe('<p>协议正文</p>');
    const p = await open('/pages/privacyPolicy/privacyPolicy');
    expect((p.top.page as AgreementPage).state.html).toBe('');
    expect(p.platform.ui.toasts).toEqual([{ title: '隐私政策暂未发布', icon: 'error', duration: 1000 }]);
  });

  it('the login page links open them', async () => {
    const t = await open('/pages/login/login');
    const login = t.top.page as LoginPage;
    login.openAgreement();
    // The link handler is not awaited, so the test waits until navigation is idle before reading
    // the route.
    await t.platform.nav.idle();
    expect(t.platform.nav.top.value!.route).toBe('/pages/userAgreement/userAgreement');
    await t.platform.nav.navigateBack();
    login.openPrivacy();
    await t.platform.nav.idle();
    expect(t.platform.nav.top.value!.route).toBe('/pages/privacyPolicy/privacyPolicy');
  });
});

describe('complaints', () => {
  // Without a type the page keeps its suggestion wording; type=1 switches both the heading and the
  // title.
  it.each([
    ['/pages/complaintsReport/complaintsReport', '投诉建议内容', '投诉建议'],
    ['/pages/complaintsReport/complaintsReport?type=1', '投诉举报内容', '投诉举报'],
  ])('%s: heading %s, title %s', async (url, label, title) => {
    const { top } = await open(url);
    expect((top.page as ComplaintsReportPage).state.label).toBe(label);
    expect(top.title.value).toBe(title);
  });

  async function withPictures(files: string[]) {
    const t = await open('/pages/complaintsReport/complaintsReport?type=1');
    const page = t.top.page as ComplaintsReportPage;
    t.platform.permissions.state.set('android.permission.WRITE_EXTERNAL_STORAGE', 'granted');
    t.platform.net.uploadHandler = (req) => ({
      statusCode: 200,
      data: JSON.stringify(req.filePath === 'bad' ? refused('x') : ok({ url: `${FILE_URL}file/${req.filePath}.png`, path: `file/${req.filePath}.png` })),
    });
    t.platform.pickers.nextImages = files;
    // addPictures stays pending until a source is chosen on the sheet, so it is awaited after
    // choose(0).
    const done = page.addPictures();
    await settle();
    t.platform.ui.sheets[0]!.choose(0);
    await done;
    return { ...t, page };
  }

  it('five pictures at most; removing one gives room for one more; a refused upload is dropped silently', async () => {
    const t = await withPictures(['p0', 'bad', 'p2', 'p3', 'p4']);
    // Five files were picked and 'bad' was refused, which leaves four and room for one.
    expect(t.page.state.image).toHaveLength(4);
    // Two files are offered although one place is left; the list still has to end at five.
    t.platform.pickers.nextImages = ['p5', 'p6'];
    const more = t.page.addPictures();
    await settle();
    t.platform.ui.sheets[0]!.choose(0);
    await more;
    expect(t.page.state.image).toHaveLength(5);
    expect(t.platform.ui.toasts).toEqual([]);
    expect(t.platform.net.uploads[0]!.formData).toMatchObject({ app: 'file', user_type: '4' });
    t.page.removePicture(0);
    t.platform.pickers.nextImages = ['q'];
    const again = t.page.addPictures();
    await settle();
    t.platform.ui.sheets[0]!.choose(0);
    await again;
    // The count asked for is five minus the pictures held: 5 - 0, then 5 - 4, and 5 - 4 again
    // after one of the five was removed.
    expect(t.platform.pickers.asked.map((a) => a.count)).toEqual([5, 1, 1]);
    expect(t.page.state.image.at(-1)).toBe(`${FILE_URL}file/q.png`);
  });

  it('sends only the text and the relative paths, then empties the form; a refusal keeps it', async () => {
    const t = await withPictures(['p0', 'bad', 'p2']);
    t.page.state.value = '对方报价虚假';
    t.platform.net.on(PATH.addComplaint, refused('请输入投诉内容'));
    await t.page.submit();
    expect(t.platform.ui.toasts.at(-1)).toEqual({ title: '请输入投诉内容', icon: 'none', duration: 1000 });
    expect(t.page.state.image).toHaveLength(2);
    t.platform.net.on(PATH.addComplaint, ok(null, '提交成功，感谢您的反馈'));
    await t.page.submit();
    // toEqual would fail on an extra field such as the user type. The page itself passes content
    // and images; time and sign are added on the way out. The refused picture leaves no gap
    // between the two paths.
    expect(t.platform.net.sent(PATH.addComplaint).at(-1)!.data).toEqual({ content: '对方报价虚假', images: 'file/p0.png,file/p2.png', time: expect.any(Number), sign: expect.any(String) });
    expect(t.page.state).toMatchObject({ value: '', image: [] });
    await t.page.submit();
    // With the form emptied by the success before, the list of no pictures is sent as an empty
    // string, not left out.
    expect(t.platform.net.sent(PATH.addComplaint).at(-1)!.data).toMatchObject({ images: '' });
  });
});
