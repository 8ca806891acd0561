import type { Context } from '../context.js';
import type { User } from '../db/schema.js';
import { Refusal } from './refusal.js';
import { companyById } from './companies.js';
import { createChatAccount, mobileTaken } from './registration.js';
import { forgetUser } from './sessions.js';
import { MOBILE, verifyCode } from './smsCodes.js';
import { checkStoredPath, checkStoredPaths } from './uploadRefs.js';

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

/**
 * A sub-account of the administrator's company: same role and city, not an administrator, and
 * a chat account in the same transaction so that it can chat on its first login.
 */
export async function addSubAccount(ctx: Context, admin: User, rawMobile: string): Promise<void> {
  if (admin.is_admin !== 1) throw new Refusal('只有企业管理员可以添加账号');
  const mobile = rawMobile.trim();
  if (!mobile) throw new Refusal('请输入手机号');
  if (!MOBILE.test(mobile)) throw new Refusal('手机号码不正确');
  if (await mobileTaken(ctx.db, mobile)) throw new Refusal('该手机号已注册');
  const company = await companyById(ctx.db, admin.company_id);
  if (!company) throw new Refusal('企业不存在');
  const now = ctx.now();
  const nick = `${company.legal_person || '员工'}${mobile.slice(-4)}`.slice(0, NICKNAME_MAX);
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({ mobile, user_nickname: nick, avatar: '', user_type: admin.user_type, is_admin: 0, company_id: admin.company_id, pid: 0, city: company.city, status: 1, create_time: now })
        .execute();
      await createChatAccount(trx, mobile, nick, company.company_name, now);
    });
  } catch (e) {
    if (await mobileTaken(ctx.db, mobile)) throw new Refusal('该手机号已注册');
    throw e;
  }
}

/**
 * The request to close the caller's account, proved by an SMS code to its own number and kept
 * for the operator, who carries it out. One open request at a time.
 */
export async function requestCancellation(ctx: Context, user: User, rawMobile: string, code: string): Promise<void> {
  const mobile = rawMobile.trim();
  if (!mobile || !code) throw new Refusal('请填写完整！');
  if (mobile !== user.mobile) throw new Refusal('请输入本账号的手机号');
  const open = await ctx.db
    .selectFrom('account_cancellations')
    .select('id')
    .where('user_id', '=', user.id)
    .where('state', '=', 0)
    .executeTakeFirst();
  if (open) throw new Refusal('您已提交注销申请，请耐心等待平台处理');
  await verifyCode(ctx.db, mobile, code.trim(), ctx.now(), true);
  await ctx.db
    .insertInto('account_cancellations')
    .values({ user_id: user.id, company_id: user.company_id, mobile, create_time: ctx.now() })
    .execute();
}

export const COMPLAINT_MAX = 500;
export const COMPLAINT_PICTURES_MAX = 5;

/** A complaint or suggestion with up to five uploaded pictures, kept for the operator. */
export async function addComplaint(ctx: Context, user: User, rawContent: string, images: string): Promise<void> {
  const content = rawContent.trim();
  if (!content) throw new Refusal('请输入投诉内容');
  if ([...content].length > COMPLAINT_MAX) throw new Refusal(`投诉内容不能超过${COMPLAINT_MAX}个字`);
  const pictures = await checkStoredPaths(ctx.files, images.trim(), 'image', COMPLAINT_PICTURES_MAX, `图片最多${COMPLAINT_PICTURES_MAX}张，且须为上传的图片`);
  await ctx.db
    .insertInto('complaints')
    .values({ user_id: user.id, company_id: user.company_id, content, images: pictures.join(','), create_time: ctx.now() })
    .execute();
}
