/*
 * Drives the registration page through a booted test platform, from the query that opens it to the
 * request it finally sends. openRegister brings the page up over the login page, fill and pick
 * supply text and pictures, and the assertions then read page state, toasts, recorded uploads and
 * sent requests. Each test boots its own platform, so answers, toasts and page state are set up
 * afresh. Answers have to be registered before the step that asks for them.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../platform/memory';
import { boot, FILE_URL, ok, refused } from '../../test/boot';
import { checkField, requestFields, type RegisterPage } from './register';
import { PATH } from '../../test/paths';

const ALBUM = 'android.permission.WRITE_EXTERNAL_STORAGE';
/**
 * One branch with all three levels; the opening test also expects this tree unchanged in areaTree.
 */
const AREA = [{ id: 41, name: '河南省', children: [{ id: 4101, name: '郑州市', children: [{ id: 410102, name: '中原区' }] }] }];

/**
 * The area answer goes in before navigation because onLoad requests the areas at once. That
 * request is not awaited by the page, so settle() gives it time to land before a test reads the
 * state.
 */
async function openRegister(type: string) {
  const t = boot();
  t.platform.net.on(PATH.getArea, ok(AREA));
  await t.platform.nav.reLaunch('/pages/login/login');
  await t.platform.nav.navigateTo(`/pages/register/register?type=${type}`);
  await settle();
  const page = t.platform.nav.top.value!.page as RegisterPage;
  return { ...t, page };
}

/**
 * Sets just the four fields that checkField knows, all with passing values. Role, licence and
 * pictures stay as they were, so a dealer filled this way still lacks a licence.
 */
function fill(page: RegisterPage) {
  Object.assign(page.state.info, { company_name: '郑州新恒电缆', legal_person: '周新恒', mobile: '13700001234', code: '123456' });
}

/** Answers each upload with a stored file named after the picked one. */
function uploadsAnswer(t: Awaited<ReturnType<typeof openRegister>>, refusedFor: string[] = []) {
  t.platform.permissions.state.set(ALBUM, 'granted');
  // The picked path comes back inside the URL, so 'a' is stored as `file/a.png` and a test can
  // tell which file ended up where. Refusal is decided per path, which lets one batch mix both
  // outcomes.
  t.platform.net.uploadHandler = (req) => ({
    statusCode: 200,
    data: JSON.stringify(refusedFor.includes(req.filePath) ? refused('只能上传图片') : ok({ url: `${FILE_URL}file/${req.filePath}.png`, path: `file/${req.filePath}.png` })),
  });
}

/**
 * addImages waits for a choice on the sheet, so it is started without await, the sheet is
 * answered, and only then is the promise awaited; awaiting it first would hang. Call it only while
 * there is room, since a full 'images' target returns before a sheet opens.
 */
async function pick(t: Awaited<ReturnType<typeof openRegister>>, target: 'business_license' | 'slide_image' | 'images', files: string[]) {
  t.platform.pickers.nextImages = files;
  const done = t.page.addImages(target);
  await settle();
  t.platform.ui.sheets[0]!.choose(0);
  await done;
}

describe('registration form', () => {
  // The code rule has only an upper bound: seven characters fail, four pass. A single blank fails
  // as a company name because that value is trimmed.
  it.each([
    ['company_name', ' ', '请填写公司名称'],
    ['legal_person', '', '请填写法人'],
    ['mobile', '', '请输入手机号'],
    ['mobile', '12345678901', '手机号码不正确'],
    ['code', '', '请输入验证码'],
    ['code', '1234567', '请输入验证码'],
    ['code', '1234', ''],
  ] as const)('%s %j → %j', (field, value, msg) => {
    expect(checkField(field, value)).toBe(msg);
  });

  it.each([
    ['4', 2, '厂家及库房入驻'],
    ['3', 1, '商家及采购入驻'],
    ['x', undefined, ''],
  ])('type %j gives company type %j and the title %j', async (query, type, title) => {
    const { page, platform } = await openRegister(query);
    expect(page.state.info.type).toBe(type);
    expect(platform.nav.top.value!.title.value).toBe(title);
    expect(page.state.areaTree).toEqual(AREA);
  });

  it('the area label joins the names with "-" and fills the three fields in order', async () => {
    const { page } = await openRegister('4');
    page.confirmArea(['河南省', '郑州市', '中原区']);
    expect(page.state.areaLabel).toBe('河南省-郑州市-中原区');
    expect(page.state.info).toMatchObject({ provinces: '河南省', city: '郑州市', county: '中原区' });
  });
});

describe('pictures', () => {
  it('company photos: the sheet allows what is left of five, a removal keeps the order, a refusal adds nothing', async () => {
    const t = await openRegister('4');
    uploadsAnswer(t, ['bad']);
    await pick(t, 'images', ['a', 'b', 'bad', 'c']);
    expect(t.platform.ui.toasts.at(-1)).toEqual({ title: '只能上传图片', icon: 'error', duration: 1000 });
    expect(t.page.state.info.images).toEqual(['a', 'b', 'c'].map((f) => `${FILE_URL}file/${f}.png`));
    t.page.removePhoto(1);
    expect(t.page.state.info.images).toEqual(['a', 'c'].map((f) => `${FILE_URL}file/${f}.png`));
    await pick(t, 'images', ['d', 'e']);
    // The first pick may take 5. Three are stored and one is removed, so the second may take 5 - 2
    // = 3.
    expect(t.platform.pickers.asked.map((a) => a.count)).toEqual([5, 3]);
    await pick(t, 'images', ['f']);
    // Two kept, two more and one more make five, which leaves no room.
    expect(t.page.room('images')).toBe(0);
    expect(t.platform.net.uploads[0]!.formData).toMatchObject({ filetype: 'image', app: 'file', user_type: '4' });
  });

  it('the licence replaces itself and is sent as the path after /upload/', async () => {
    const t = await openRegister('3');
    uploadsAnswer(t);
    await pick(t, 'business_license', ['l1']);
    await pick(t, 'business_license', ['l2']);
    expect(t.page.state.info.business_license).toBe(`${FILE_URL}file/l2.png`);
    // Company type 1 travels as user type 1 + 2 = 3, and as text in the form data.
    expect(t.platform.net.uploads.map((u) => u.formData.user_type)).toEqual(['3', '3']);
    expect(requestFields(t.page.state.info)).toMatchObject({ business_license: 'file/l2.png', images: '' });
  });
});

describe('submission', () => {
  it('a manufacturer without pictures: no file fields, images empty, then back to login', async () => {
    const t = await openRegister('4');
    fill(t.page);
    t.platform.net.on(PATH.checkCode, ok());
    t.platform.net.on(PATH.register, ok(null, '入驻成功，请登录'));
    await t.page.submit();
    await t.platform.nav.idle();
    const sent = t.platform.net.sent(PATH.register)[0]!.data!;
    expect(sent).toMatchObject({ type: 2, images: '', p_user_id: '', mobile: '13700001234', code: '123456' });
    // Empty file fields must be absent from the request, not sent as ''; images is the exception
    // and stays as ''.
    for (const f of ['business_license', 'slide_image', 'qualification']) expect(sent).not.toHaveProperty(f);
    expect(t.platform.ui.toasts.at(-1)).toEqual({ title: '入驻成功，请登录', icon: 'success', duration: 1000 });
    // The relaunch replaces the whole stack, so the registration page is gone from beneath login.
    expect(t.platform.nav.urls()).toEqual(['/pages/login/login']);
  });

  // The rows follow the order of the checks in submit: fields, licence, code. Each passes the
  // checks before its own, and none may reach the register request.
  it.each([
    ['an incomplete form', '4', false, ok(), '未全部填写!'],
    ['a dealer without licence', '3', true, ok(), '未上传营业执照！'],
    ['a refused code', '4', true, refused('验证码错误'), '验证码错误'],
  ])('%s stops before registering and keeps the form', async (_case, type, filled, check, toast) => {
    const t = await openRegister(type);
    if (filled) fill(t.page);
    t.platform.net.on(PATH.checkCode, check);
    await t.page.submit();
    expect(t.platform.ui.toasts.at(-1)!.title).toBe(toast);
    expect(t.platform.net.sent(PATH.register)).toEqual([]);
    expect(t.page.state.info.company_name).toBe(filled ? '郑州新恒电缆' : '');
  });

  it('a refused registration shows msg with the error icon and stays', async () => {
    const t = await openRegister('4');
    fill(t.page);
    t.platform.net.on(PATH.checkCode, ok());
    t.platform.net.on(PATH.register, refused('该手机号已注册，请直接登录'));
    await t.page.submit();
    expect(t.platform.ui.toasts.at(-1)).toEqual({ title: '该手机号已注册，请直接登录', icon: 'error', duration: 1000 });
    expect(t.platform.nav.top.value!.route).toBe('/pages/register/register');
  });

  it('an invitation link carries the inviter as p_user_id', async () => {
    const t = boot();
    t.platform.net.on(PATH.getArea, ok(AREA));
    // No settle() is needed here: p_user_id is set synchronously in onLoad, before the area answer
    // matters.
    await t.platform.nav.reLaunch('/pages/register/register?type=3&pid=42');
    const page = t.platform.nav.top.value!.page as RegisterPage;
    expect(page.state.info.p_user_id).toBe('42');
  });
});
