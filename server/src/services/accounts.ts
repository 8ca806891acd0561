import type { Context } from '../context.js';
import type { User } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';
import { forgetUser } from './sessions.js';
import { checkStoredPath } from './uploadRefs.js';

export const NICKNAME_MAX = 20;

export interface ProfileEdit {
  avatar?: string;
  user_nickname?: string;
}

/** Changes the caller's own avatar (a stored upload) and/or nickname. */
export async function editUserInfo(ctx: Context, user: User, edit: ProfileEdit): Promise<void> {
  const set: { avatar?: string; user_nickname?: string } = {};
  if (edit.avatar !== undefined) {
    set.avatar = await checkStoredPath(ctx.files, edit.avatar, 'image', '头像图片无效，请重新上传');
  }
  if (edit.user_nickname !== undefined) {
    const nick = edit.user_nickname.trim();
    if (!nick) throw new Refusal('请输入昵称');
    if ([...nick].length > NICKNAME_MAX) throw new Refusal(`昵称不能超过${NICKNAME_MAX}个字`);
    if (/[\u0000-\u001f\u007f]/.test(nick)) throw new Refusal('昵称含有无效字符');
    set.user_nickname = nick;
  }
  if (set.avatar === undefined && set.user_nickname === undefined) throw new Refusal('没有要修改的内容');
  await ctx.db.updateTable('users').set(set).where('id', '=', user.id).execute();
  forgetUser(ctx.db, user.id);
}
