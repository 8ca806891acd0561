/*
 * Drives a demo server over HTTP through an account's life: profile, registration, sub-accounts,
 * cancellation, complaints and invitations, then reads the database to see what was stored. One
 * server serves all the cases, so rows left by one are still there for the next; cases therefore
 * take fresh mobile numbers, or compare with a snapshot taken before they act. SMS codes are read
 * back from the development outbox, and time moves only where a case or hook moves the clock.
 */
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { addComplaint, addUser, cancelAccount, createQrCode, editUserInfo, register } from '@kavelo/contract/accounts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userSig } from '@kavelo/contract/im';
import { Phone } from '../im/testing.js';
import { endSessionsOf } from '../services/sessions.js';
import { startServer, type TestServer } from '../test/server.js';
import { uploaded } from '../test/uploads.js';

// The package is CommonJS with an ES default in its types; at run time either form may arrive.
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ?? jsQRModule) as typeof jsQRModule.default;

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ demo: true });
});
afterAll(async () => s.close());
// A day per case, so SMS limits of one case never reach the next.
beforeEach(() => {
  // The clock counts seconds: 86,401 of them is one more than a full day. Tokens are not carried
  // across this step; a case that needs one logs in again.
  s.clock.t += 24 * 3600 + 1;
});

const MAKER = '13900000001';
/**
 * Throws when no user has the number, so a missing account fails at the lookup and not later on an
 * undefined field.
 */
const userRow = (mobile: string) => s.ctx.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();

describe('own profile', () => {
  it('changes the avatar to an uploaded picture and the nickname, trimmed', async () => {
    // The second argument is the user type: 4 is what a manufacturer's account gets at
    // registration, 3 a dealer's.
    const token = await s.login(MAKER, 4);
    const avatar = await uploaded(s, 'avatar');
    expect(await s.api(editUserInfo, { avatar }, { token })).toMatchObject({ code: 1, msg: '修改成功' });
    // Sends the nickname alone. The row checked next must still hold the avatar from the call
    // before, so a field left out of an edit stays as it was.
    expect(await s.call('/user/edit_userinfo', { user_nickname: '  华通老王 ' }, { token })).toMatchObject({ code: 1 });
    expect(await userRow(MAKER)).toMatchObject({ avatar, user_nickname: '华通老王' });
  });

  // The long nickname has 21 characters, one over the limit. The avatar that was never uploaded
  // has the shape of a real upload path, so its form alone cannot be what gets it refused.
  it.each([
    ['an empty nickname', { user_nickname: '  ' }, '请输入昵称'],
    ['a nickname too long', { user_nickname: '很'.repeat(21) }, '昵称不能超过20个字'],
    ['an avatar outside the uploads', { avatar: '../../kavelo.sqlite' }, '头像图片无效，请重新上传'],
    ['an avatar that was never uploaded', { avatar: `avatar/20270101/${'a'.repeat(32)}.png` }, '头像图片无效，请重新上传'],
    ['nothing to change', {}, '没有要修改的内容'],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    const token = await s.login(MAKER, 4);
    // The whole row is kept and compared afterwards, so a change to any column shows, not only to
    // the fields that were sent.
    const before = await userRow(MAKER);
    expect(await s.call('/user/edit_userinfo', fields, { token })).toMatchObject({ code: 0, msg });
    expect(await userRow(MAKER)).toEqual(before);
  });

  it('needs a session', async () => {
    expect((await s.call('/user/edit_userinfo', { user_nickname: 'x' })).code).toBe(401);
  });
});

const outbox = (phone: string) => s.ctx.providers.devOutbox!.latestCode(phone)!;
/**
 * Asks for a code as the app does and reads it from the outbox. A refused send throws with the
 * server's own message; otherwise the outbox could hand back an older code, and the case would
 * fail further on for a reason hard to see.
 */
async function codeFor(phone: string): Promise<string> {
  const r = await s.call('/VerificationCode/send_code', { phone });
  if (r.code !== 1) throw new Error(r.msg);
  return outbox(phone);
}
/**
 * Counts the tables a registration writes to. Two equal snapshots around a refused request show
 * that it left nothing behind, not even a company without its user. Number() is needed because
 * PostgreSQL's driver returns a count as a string.
 */
const counts = async () => {
  const n = async (t: 'companies' | 'users' | 'im_accounts' | 'company_images') =>
    Number((await s.ctx.db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return { companies: await n('companies'), users: await n('users'), im: await n('im_accounts'), images: await n('company_images') };
};

let serial = 0;
/**
 * Eleven digits, new on each call: the first has serial 1, so 1000 + 1 gives 1001 and the number
 * 13700001001.
 */
const freshMobile = () => `1370000${String(1000 + ++serial).slice(-4)}`;

/**
 * A valid manufacturer's form except for the SMS code, which the caller adds. `over` is spread
 * last, so it replaces a default of the same name; a case can break one field and leave the rest
 * right.
 */
function maker(mobile: string, over: Record<string, unknown> = {}) {
  return {
    type: 2,
    company_name: '郑州新恒电缆有限公司',
    legal_person: '周新恒',
    mobile,
    provinces: '河南省',
    city: '郑州市',
    county: '中原区',
    address: '桐柏路1号',
    images: '',
    p_user_id: '',
    ...over,
  };
}

describe('registration', () => {
  it('a manufacturer with photos and a document: company, administrator and chat account, then a login', async () => {
    const mobile = freshMobile();
    const [slide, p1, p2, doc] = [await uploaded(s), await uploaded(s), await uploaded(s), await uploaded(s, 'file', Buffer.from('%PDF-1.4\n%%EOF\n'), 'q.pdf', 'file')];
    const r = await s.api(register, maker(mobile, { code: await codeFor(mobile), slide_image: slide, images: `${p1},${p2}`, qualification: doc }));
    expect(r).toMatchObject({ code: 1, msg: '入驻成功，请登录' });
    const user = await userRow(mobile);
    // The form's type 2 becomes user type 4, and type 1 becomes 3 in the dealer's case below. An
    // empty inviter is stored as pid 0.
    expect(user).toMatchObject({ user_type: 4, is_admin: 1, user_nickname: '周新恒', city: '郑州市', pid: 0, status: 1 });
    const company = await s.ctx.db.selectFrom('companies').selectAll().where('id', '=', user.company_id).executeTakeFirstOrThrow();
    expect(company).toMatchObject({ type: 2, company_name: '郑州新恒电缆有限公司', mobile, slide_image: slide, qualification: doc, business_license: '', balance: 0, end_time: 0 });
    // The photos were sent as one comma-separated string; read back by `sort`, they must come in
    // the order they were sent.
    const photos = await s.ctx.db.selectFrom('company_images').select('image_url').where('company_id', '=', company.id).orderBy('sort').execute();
    expect(photos.map((p) => p.image_url)).toEqual([p1, p2]);
    // Chats show the new user with the company's name.
    expect(await s.ctx.im.getProfile(mobile)).toEqual({ userID: mobile, nick: '周新恒', avatar: '', company: '郑州新恒电缆有限公司' });
    const token = await s.login(mobile, 4);
    expect((await s.call('/im/user_sig', {}, { method: 'GET', token })).data.userID).toBe(mobile);
  });

  it('a dealer needs its licence; an invitation stores the inviter as pid', async () => {
    const inviter = await userRow(MAKER);
    const mobile = freshMobile();
    const licence = await uploaded(s);
    // The fields after the spread turn the manufacturer's form into a dealer's. The inviter's id
    // travels as text and is stored as a number.
    const fields = { ...maker(mobile), type: 1, company_name: '郑州小李电料', business_license: licence, p_user_id: String(inviter.id) };
    expect((await s.call('/public/register', { ...fields, code: await codeFor(mobile) })).code).toBe(1);
    expect(await userRow(mobile)).toMatchObject({ user_type: 3, pid: inviter.id });
  });

  it.each([
    ['the number of an account', { mobile: MAKER }, '该手机号已注册，请直接登录'],
    ['a wrong code', { code: 'wrong' }, '验证码错误'],
    ['no company name', { company_name: ' ' }, '请填写公司名称'],
    ['no contact person', { legal_person: '' }, '请填写法人'],
    ['no mobile', { mobile: '' }, '请输入手机号'],
    ['a bad mobile', { mobile: '1234' }, '手机号码不正确'],
    ['no code', { code: '' }, '请输入验证码'],
    ['no role', { type: 5 }, '请选择入驻身份'],
    ['a city not of its province', { city: '杭州市' }, '请选择省市区'],
    ['a dealer without licence', { type: 1 }, '请上传营业执照'],
    ['six company photos', { images: 'SIX' }, '企业照片最多5张，且须为上传的图片'],
    ['a photo that was never uploaded', { images: `file/20270101/${'b'.repeat(32)}.png` }, '企业照片最多5张，且须为上传的图片'],
    ['a path out of the uploads', { slide_image: '../kavelo.sqlite' }, '宣传照无效，请重新上传'],
    ['an unknown inviter', { p_user_id: '999999' }, '邀请人不存在'],
  ])('refuses %s with a clear msg and creates nothing', async (_name, over, msg) => {
    const mobile = freshMobile();
    // The code belongs to the fresh number even in the rows that replace the mobile, so those rows
    // are refused over the number they send.
    const code = await codeFor(mobile);
    const fields: Record<string, unknown> = { ...maker(mobile, { code }), ...over };
    // 'wrong' is a marker, since the real code is known only now. The code sent must differ from
    // it: 000000 normally, 111111 should the real one be 000000.
    if (fields.code === 'wrong') fields.code = code === '000000' ? '111111' : '000000';
    // Six pictures that really were uploaded, so the refusal comes from their number, one over the
    // limit, and not from a bad path.
    if (fields.images === 'SIX') fields.images = (await Promise.all([1, 2, 3, 4, 5, 6].map(() => uploaded(s)))).join(',');
    const before = await counts();
    expect(await s.call('/public/register', fields)).toMatchObject({ code: 0, msg });
    expect(await counts()).toEqual(before);
  });

  it('a form error costs no code: the same code registers once the form is right', async () => {
    const mobile = freshMobile();
    const code = await codeFor(mobile);
    // Refused for the empty name, though the code is right. The next call sends the same code
    // again, which works only if this one did not use it up.
    expect((await s.call('/public/register', maker(mobile, { code, company_name: '' }))).code).toBe(0);
    expect((await s.call('/public/register', maker(mobile, { code }))).code).toBe(1);
    // Spent now: a second try with it is refused, and nothing more is created.
    const before = await counts();
    // The message speaks of the number, not of the spent code: by now an account has it.
    expect((await s.call('/public/register', maker(mobile, { code }))).msg).toBe('该手机号已注册，请直接登录');
    expect(await counts()).toEqual(before);
  });

  it('two registrations of one number at once make one company', async () => {
    const mobile = freshMobile();
    const code = await codeFor(mobile);
    const before = await counts();
    // Both requests are sent before either reply is in, with the same valid code, so each may find
    // the number still free when it looks. Which of them wins is left open; only the number of
    // successes counts.
    const replies = await Promise.all([s.call('/public/register', maker(mobile, { code })), s.call('/public/register', maker(mobile, { code }))]);
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    const after = await counts();
    // Differences, not totals, because earlier cases have left companies and users of their own.
    expect([after.companies - before.companies, after.users - before.users]).toEqual([1, 1]);
  });
});

describe('sub-accounts', () => {
  it('the administrator adds one: same company and role, a chat account, and it can log in', async () => {
    const token = await s.login(MAKER, 4);
    const mobile = freshMobile();
    expect(await s.api(addUser, { mobile }, { token })).toMatchObject({ code: 1, msg: '添加成功' });
    const [admin, sub] = [await userRow(MAKER), await userRow(mobile)];
    // The company, role and city come from the administrator's account; the request carried
    // nothing but the mobile.
    expect(sub).toMatchObject({ company_id: admin.company_id, user_type: 4, is_admin: 0, city: admin.city });
    expect(await s.ctx.im.getProfile(mobile)).toMatchObject({ userID: mobile, nick: sub.user_nickname });
    const subToken = await s.login(mobile, 4);
    // A sub-account has the same role but not is_admin, and that alone bars it from adding others.
    expect(await s.call('/user/add_user', { mobile: freshMobile() }, { token: subToken })).toMatchObject({ code: 0, msg: '只有企业管理员可以添加账号' });
  });

  it.each([
    ['', '请输入手机号'],
    ['12345', '手机号码不正确'],
    ['13800000001', '该手机号已注册'],
  ])('refuses %j', async (mobile, msg) => {
    const token = await s.login(MAKER, 4);
    const before = await counts();
    expect(await s.call('/user/add_user', { mobile }, { token })).toMatchObject({ code: 0, msg });
    expect(await counts()).toEqual(before);
  });
});

describe('cancellation requests', () => {
  const requests = () => s.ctx.db.selectFrom('account_cancellations').selectAll().execute();

  it('are stored for the operator once the code of the own number is right, one open at a time', async () => {
    const mobile = freshMobile();
    const adminToken = await s.login(MAKER, 4);
    await s.call('/user/add_user', { mobile }, { token: adminToken });
    const token = await s.login(mobile, 4);
    const other = await codeFor(MAKER);
    // The code is right for the number it was sent to, but that number belongs to another account
    // than the one logged in. Holding a valid code is not enough; it must be for one's own number.
    expect(await s.call('/user/cancel_account', { mobile: MAKER, code: other }, { token })).toMatchObject({ code: 0, msg: '请输入本账号的手机号' });
    const code = await codeFor(mobile);
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await s.call('/user/cancel_account', { mobile, code: wrong }, { token })).toMatchObject({ code: 0, msg: '验证码错误' });
    expect(await s.call('/user/cancel_account', { mobile, code: '' }, { token })).toMatchObject({ code: 0, msg: '请填写完整！' });
    // Three refusals so far, and no request stored by any of them.
    expect((await requests()).length).toBe(0);
    expect(await s.api(cancelAccount, { mobile, code }, { token })).toMatchObject({ code: 1, msg: '您已提交等待系统审核' });
    const user = await userRow(mobile);
    expect(await requests()).toEqual([expect.objectContaining({ user_id: user.id, company_id: user.company_id, mobile, state: 0, create_time: s.clock.t })]);
    // The same number is about to get a further code, and codeFor throws if the send is refused,
    // so the clock moves 61 seconds on first.
    s.clock.t += 61;
    // This code is right too; what stands in the way is the request still open from before.
    expect(await s.call('/user/cancel_account', { mobile, code: await codeFor(mobile) }, { token })).toMatchObject({ code: 0, msg: '您已提交注销申请，请耐心等待平台处理' });
    // The account itself stays until the operator acts.
    expect((await s.call('/im/user_sig', {}, { method: 'GET', token })).code).toBe(1);
  });
});

describe('chat login of an account the operator ended', () => {
  // The chat signature outlives the session: the account's state must be asked at chat login too.
  it.each([
    ['closed on its request', 0],
    ['disabled', 2],
  ])('%s is refused, with the signature it was given before', async (_name, status) => {
    const mobile = freshMobile();
    await s.call('/user/add_user', { mobile }, { token: await s.login(MAKER, 4) });
    // The signature is fetched while the account is in good order, so it is a valid one that the
    // account outlives only until its status changes.
    const sig = (await s.api(userSig, {}, { token: await s.login(mobile, 4) })).data;
    // Opens a new chat socket for each try and returns the reply's code, where 0 means logged in.
    // Replacing http with ws gives the socket's address on the same server.
    const chatLogin = async () => {
      const phone = await Phone.open(`${s.url.replace('http', 'ws')}/im`);
      const r = await phone.login(sig.userID, sig.userSig);
      phone.ws.close();
      return r.code;
    };
    // Proves the signature works before the account is ended; without this, the refusal below
    // could have another cause.
    expect(await chatLogin()).toBe(0);
    const user = await userRow(mobile);
    await s.ctx.db.updateTable('users').set({ status }).where('id', '=', user.id).execute();
    await endSessionsOf(s.ctx.db, user.id);
    expect(await chatLogin()).not.toBe(0);
  });
});

describe('complaints', () => {
  // In order of id, so the last two rows are those of the case itself, whatever was stored
  // earlier.
  const rows = () => s.ctx.db.selectFrom('complaints').selectAll().orderBy('id').execute();

  it('are stored with the complainant, the company, the time and the pictures', async () => {
    const token = await s.login(MAKER, 4);
    const pics = [await uploaded(s), await uploaded(s)];
    expect(await s.api(addComplaint, { content: ' 报价与实际不符 ', images: pics.join(',') }, { token })).toMatchObject({ code: 1 });
    expect(await s.call('/complain/add_post', { content: '建议增加铝芯电缆', images: '' }, { token })).toMatchObject({ code: 1 });
    const user = await userRow(MAKER);
    expect((await rows()).slice(-2)).toEqual([
      expect.objectContaining({ user_id: user.id, company_id: user.company_id, content: '报价与实际不符', images: pics.join(','), state: 0, create_time: s.clock.t }),
      expect.objectContaining({ content: '建议增加铝芯电缆', images: '' }),
    ]);
  });

  it.each([
    ['no text', { content: '  ', images: '' }, '请输入投诉内容'],
    ['six pictures', { content: 'x', images: 'SIX' }, '图片最多5张，且须为上传的图片'],
    ['a picture that was never uploaded', { content: 'x', images: 'file/20270101/zz.png' }, '图片最多5张，且须为上传的图片'],
  ])('refuses %s and stores nothing', async (_name, fields, msg) => {
    const token = await s.login(MAKER, 4);
    // Swaps the marker for six real uploads, one over the limit. This writes into the table's own
    // row object.
    if (fields.images === 'SIX') fields.images = (await Promise.all([1, 2, 3, 4, 5, 6].map(() => uploaded(s)))).join(',');
    const before = (await rows()).length;
    expect(await s.call('/complain/add_post', fields, { token })).toMatchObject({ code: 0, msg });
    expect((await rows()).length).toBe(before);
  });
});

describe('invitation QR code', () => {
  it('encodes the link that opens registration with the inviter, and the inviter becomes the pid', async () => {
    const token = await s.login(MAKER, 4);
    const r = await s.api(createQrCode, {}, { token });
    expect(r.code).toBe(1);
    const [image] = r.data as string[];
    expect(image).toMatch(/^data:image\/png;base64,/);
    // What follows the comma of the data address is the picture in base64. Decoded to pixels, it
    // is read as a phone's camera would read it, so the check covers the code itself and not only
    // its text.
    const png = PNG.sync.read(Buffer.from(image!.split(',')[1]!, 'base64'));
    const link = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
    const inviter = await userRow(MAKER);
    expect(link).toBe(`${s.url}/#/pages/register/register?type=4&pid=${inviter.id}`);
    // The query stands behind the #, where URL.searchParams would find nothing; so the part after
    // the question mark is parsed by itself.
    const pid = new URLSearchParams(link!.split('?')[1]).get('pid');
    const mobile = freshMobile();
    expect((await s.call('/public/register', maker(mobile, { code: await codeFor(mobile), p_user_id: pid }))).code).toBe(1);
    expect((await userRow(mobile)).pid).toBe(inviter.id);
  });

  it('needs a session', async () => {
    expect((await s.call('/user/create_QRcode', {})).code).toBe(401);
  });
});
