import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/server.js';
import { uploaded } from '../test/uploads.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ demo: true });
});
afterAll(async () => s.close());
// A day per case, so SMS limits of one case never reach the next.
beforeEach(() => {
  s.clock.t += 24 * 3600 + 1;
});

const MAKER = '13900000001';
const userRow = (mobile: string) => s.ctx.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();

describe('own profile', () => {
  it('changes the avatar to an uploaded picture and the nickname, trimmed', async () => {
    const token = await s.login(MAKER, 4);
    const avatar = await uploaded(s, 'avatar');
    expect(await s.call('/user/edit_userinfo', { avatar }, { token })).toMatchObject({ code: 1, msg: '修改成功' });
    expect(await s.call('/user/edit_userinfo', { user_nickname: '  华通老王 ' }, { token })).toMatchObject({ code: 1 });
    expect(await userRow(MAKER)).toMatchObject({ avatar, user_nickname: '华通老王' });
  });

  it.each([
    ['an empty nickname', { user_nickname: '  ' }, '请输入昵称'],
    ['a nickname too long', { user_nickname: '很'.repeat(21) }, '昵称不能超过20个字'],
    ['an avatar outside the uploads', { avatar: '../../kavelo.sqlite' }, '头像图片无效，请重新上传'],
    ['an avatar that was never uploaded', { avatar: `avatar/20270101/${'a'.repeat(32)}.png` }, '头像图片无效，请重新上传'],
    ['nothing to change', {}, '没有要修改的内容'],
  ])('refuses %s and changes nothing', async (_name, fields, msg) => {
    const token = await s.login(MAKER, 4);
    const before = await userRow(MAKER);
    expect(await s.call('/user/edit_userinfo', fields, { token })).toMatchObject({ code: 0, msg });
    expect(await userRow(MAKER)).toEqual(before);
  });

  it('needs a session', async () => {
    expect((await s.call('/user/edit_userinfo', { user_nickname: 'x' })).code).toBe(401);
  });
});
