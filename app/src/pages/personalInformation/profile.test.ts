/*
 * Drives the personal information page, and the nickname page opened from it, against the memory
 * platform with a signed-in dealer. The cases follow one rule through both edits: the backend
 * comes first, then the chat, and the stored record changes only when both accept. The sign-out
 * case checks order too, since the request must still carry a token that the same call wipes from
 * the store. Results are read from recorded requests, chat calls, toasts and the page stack.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../platform/memory';
import { boot, dealer, FILE_URL, ok, refused } from '../../test/boot';
import type { UpdateNickNamePage } from '../updateNickName/updateNickName';
import type { PersonalInformationPage } from './personalInformation';
import { PATH } from '../../test/paths';

const ALBUM = 'android.permission.WRITE_EXTERNAL_STORAGE';

/**
 * Opens the page with an avatar already stored, so a failure case can tell "kept the old one" from
 * "never had one".
 */
async function openPersonal(user = dealer({ avatar: FILE_URL + 'avatar/old.png' })) {
  const t = boot({ store: { userInfo: user, token: 'tok-dealer', marketInfo: {} } });
  await t.platform.nav.reLaunch('/pages/personalInformation/personalInformation');
  const page = t.platform.nav.top.value!.page as PersonalInformationPage;
  return { ...t, page };
}

/** Picks one picture through the sheet and lets the page run to its end. */
async function pickAvatar(t: Awaited<ReturnType<typeof openPersonal>>, upload: object) {
  t.platform.permissions.state.set(ALBUM, 'granted');
  t.platform.pickers.nextImages = ['blob:me'];
  t.platform.net.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify(upload) });
  const done = t.page.changeAvatar();
  // changeAvatar waits for the sheet's answer, so the sheet must be up before it can be chosen
  // from; awaiting done first would never finish.
  await settle();
  t.platform.ui.sheets[0]!.choose(0);
  await done;
}

const stored = (t: { platform: { storage: { get(k: string): unknown } } }) => t.platform.storage.get('userInfo') as ReturnType<typeof dealer>;

describe('avatar', () => {
  const up = ok({ url: FILE_URL + 'avatar/20270101/new.png', path: 'avatar/20270101/new.png' });

  it('uploads as an avatar, saves the relative path, then the chat, then the stored record', async () => {
    const t = await openPersonal();
    t.platform.net.on(PATH.editUserInfo, ok(null, '修改成功'));
    await pickAvatar(t, up);
    // The dealer's user_type is expected as the text "3", because form fields travel as text.
    expect(t.platform.net.uploads[0]!.formData).toMatchObject({ filetype: 'image', app: 'avatar', user_type: '3' });
    // Relative path here, full URL in the chat and in the store below.
    expect(t.platform.net.sent(PATH.editUserInfo)[0]!.data).toMatchObject({ avatar: 'avatar/20270101/new.png' });
    expect(t.im.calls).toContain(`profile:${JSON.stringify({ avatar: FILE_URL + 'avatar/20270101/new.png' })}`);
    expect(stored(t).avatar).toBe(FILE_URL + 'avatar/20270101/new.png');
    expect(t.platform.ui.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success', duration: 1000 });
  });

  // In the first row the edit answer "x" is a tripwire: it would become the toast if a refused
  // upload still reached the backend. In the last row the backend has accepted and only the chat
  // fails, which shows no toast at all.
  it.each([
    ['the upload is refused', refused('只能上传图片'), refused('x'), undefined, '只能上传图片'],
    ['the service refuses', up, refused('头像图片无效，请重新上传'), undefined, '头像图片无效，请重新上传'],
    ['the chat refuses', up, ok(null, '修改成功'), 'offline', undefined],
  ])('%s: the stored avatar stays', async (_case, upload, edit, chatRefusal, toast) => {
    const t = await openPersonal();
    t.im.profileRefusal = chatRefusal;
    t.platform.net.on(PATH.editUserInfo, edit);
    await pickAvatar(t, upload);
    expect(stored(t).avatar).toBe(FILE_URL + 'avatar/old.png');
    if (toast) expect(t.platform.ui.toasts.at(-1)).toEqual({ title: toast, icon: 'error', duration: 1000 });
    else expect(t.platform.ui.toasts).toEqual([]);
  });
});

describe('nickname', () => {
  async function openNickname() {
    const t = await openPersonal();
    t.page.openNickname();
    // openNickname does not return its navigation, so the test waits for it before reading the top
    // page.
    await t.platform.nav.idle();
    return { ...t, nick: t.platform.nav.top.value!.page as UpdateNickNamePage };
  }

  it('starts empty; a change goes to the service and the chat, then back where the new name shows', async () => {
    const t = await openNickname();
    expect(t.nick.state.nickname).toBe('');
    t.platform.net.on(PATH.editUserInfo, ok(null, '修改成功'));
    t.nick.state.nickname = '老陈';
    await t.nick.confirm();
    await t.platform.nav.idle();
    expect(t.im.calls).toContain(`profile:${JSON.stringify({ nick: '老陈' })}`);
    expect(t.platform.nav.top.value!.route).toBe('/pages/personalInformation/personalInformation');
    // t.page is the instance opened first, still lying under the nickname page; it shows the new
    // name because returning runs its onShow, which reads the store.
    expect(t.page.state.userInfo!.user_nickname).toBe('老陈');
  });

  it('a refusal shows msg and the page stays; a chat failure keeps the stored name', async () => {
    const t = await openNickname();
    t.platform.net.on(PATH.editUserInfo, refused('请输入昵称'));
    await t.nick.confirm();
    // The empty name does reach the backend: refusing it is left to the service, whose msg becomes
    // the toast.
    expect(t.platform.net.sent(PATH.editUserInfo)[0]!.data).toMatchObject({ user_nickname: '' });
    expect(t.platform.ui.toasts.at(-1)).toEqual({ title: '请输入昵称', icon: 'error', duration: 1000 });
    t.platform.net.on(PATH.editUserInfo, ok(null, '修改成功'));
    t.im.profileRefusal = 'offline';
    t.nick.state.nickname = '老陈';
    await t.nick.confirm();
    await t.platform.nav.idle();
    expect(t.platform.nav.top.value!.route).toBe('/pages/updateNickName/updateNickName');
    // The name the dealer started with: the chat's refusal came before the store was written.
    expect(stored(t).user_nickname).toBe('郑州经销商');
  });
});

describe('退出登录', () => {
  it('sends the token to the server before wiping the store, stops the watch, closes the chat, opens login', async () => {
    const t = await openPersonal();
    // Gives logout a running interval to stop; otherwise the zero below would prove nothing.
    t.request.startCheckToken('tok-dealer');
    t.platform.net.on(PATH.logout, ok());
    t.page.logout();
    // Checked before anything is awaited: the wipe, the stopped interval and the chat logout all
    // happen within the call itself.
    expect(t.platform.storage.keys()).toEqual([]);
    expect(t.platform.clock.pendingIntervals()).toBe(0);
    expect(t.im.calls).toContain('logout:false');
    await settle();
    await t.platform.nav.idle();
    const [sent] = t.platform.net.sent(PATH.logout);
    // The store is already empty, so the token must have been taken when the request was made.
    expect(sent!.header.token).toBe('tok-dealer');
    // The noload option keeps the loading indicator away.
    expect(t.platform.ui.loadingEvents).toEqual([]);
    expect(t.platform.nav.urls()).toEqual(['/pages/login/login']);
  });
});
