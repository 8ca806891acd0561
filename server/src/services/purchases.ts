import { PURCHASE_MSG_TYPE } from '@kavelo/contract/publishing';
import { USER_TYPE } from '@kavelo/contract';
import crypto from 'node:crypto';
import { imageSize } from 'image-size';
import type { Context } from '../context.js';
import type { User } from '../db/schema.js';
import { Refusal } from './refusal.js';
import { ownFilePath, PURCHASE_ACCOUNT } from '../im/index.js';
import { factoriesFor } from './factories.js';
import { random9 } from './reminders.js';
import { smsWhenUnreached } from './notifications.js';

export const MAX_FACTORIES = 5;
/** A repeated identical broadcast inside this many seconds is the same broadcast. */
export const REPEAT_WINDOW = 10;
export const MAX_TEXT = 1000;

export type PurchaseKind = 1 | 2 | 3;

const SUMMARY: Record<PurchaseKind, (content: string) => string> = {
  1: (c) => c.slice(0, 50),
  2: () => '[图片]',
  3: () => '[文件]',
};

/** A stored picture's size and pixel dimensions, so the receivers' lists lay it out before it loads; zeros when unreadable. */
export async function pictureFacts(ctx: Pick<Context, 'files'>, served: string): Promise<{ Width: number; Height: number; Size: number }> {
  try {
    const data = await ctx.files.read(`upload/${served.slice('/upload/'.length)}`);
    if (!data) return { Width: 0, Height: 0, Size: 0 };
    const { width = 0, height = 0, orientation } = imageSize(data);
    // EXIF orientations 5 to 8 turn the picture a quarter: it shows with width and height swapped.
    const turned = orientation !== undefined && orientation >= 5;
    return { Width: turned ? height : width, Height: turned ? width : height, Size: data.length };
  } catch {
    return { Width: 0, Height: 0, Size: 0 };
  }
}

function elementOf(kind: PurchaseKind, content: string, picture = { Width: 0, Height: 0, Size: 0 }): { MsgType: string; MsgContent: Record<string, unknown> } {
  if (kind === 1) return { MsgType: 'TIMTextElem', MsgContent: { Text: content } };
  const name = decodeURIComponent(new URL(content).pathname.split('/').pop() ?? '');
  if (kind === 2) {
    return { MsgType: 'TIMImageElem', MsgContent: { UUID: name, ImageFormat: 255, ImageInfoArray: [1, 2, 3].map((Type) => ({ Type, URL: content, ...picture })) } };
  }
  return { MsgType: 'TIMFileElem', MsgContent: { Url: content, UUID: name, FileName: name, FileSize: 0, Download_Flag: 2 } };
}

function recipientsOf(factory: string, kind: PurchaseKind): { makers: string[]; copy: boolean } {
  const list = factory.split(',').map((s) => s.trim());
  if (list.some((s) => s === '')) throw new Refusal('厂家列表格式不正确');
  const copy = list[list.length - 1] === PURCHASE_ACCOUNT;
  const makers = copy ? list.slice(0, -1) : list;
  if (copy && kind !== PURCHASE_MSG_TYPE.file) throw new Refusal('厂家列表格式不正确');
  if (makers.length === 0) throw new Refusal('请选择厂家');
  if (makers.length > MAX_FACTORIES) throw new Refusal(`最多选择${MAX_FACTORIES}名厂家`);
  if (new Set(makers).size !== makers.length) throw new Refusal('所选厂家重复');
  return { makers, copy };
}

/**
 * A dealer's purchase request to up to five manufacturers: each gets it as an ordinary message
 * from the dealer's own IM account, so answering is an ordinary chat. A file broadcast also
 * goes to the purchase pseudo account, which keeps the dealer's copy.
 */
export async function broadcastPurchase(
  ctx: Context,
  dealer: User,
  req: { factory: string; msg_content: string; msg_type: number },
  origins: ReadonlySet<string>,
): Promise<{ delivered: number; repeated: boolean }> {
  if (dealer.user_type !== USER_TYPE.dealer) throw new Refusal('只有商家可以群发采购');
  const kind = req.msg_type as PurchaseKind;
  if (![1, 2, 3].includes(kind)) throw new Refusal('消息类型不正确');
  const content = req.msg_content;
  if (content.trim() === '') throw new Refusal('请输入采购内容');
  if (kind === 1 && content.length > MAX_TEXT) throw new Refusal(`采购内容不能超过${MAX_TEXT}字`);
  // Pictures and files must be ones uploaded here, under this server's own origin (never the
  // Host header a client writes): the receivers' phones open them.
  let picture: { Width: number; Height: number; Size: number } | undefined;
  if (kind !== 1) {
    const p = ownFilePath(content, origins);
    if (!p || !p.startsWith('/upload/') || !(await uploadExists(ctx, p))) throw new Refusal('请先上传图片或文件');
    if (kind === 2) picture = await pictureFacts(ctx, p);
  }
  const { makers, copy } = recipientsOf(req.factory, kind);

  // Only the manufacturers the dealer was offered to choose from (their administrators, in
  // the dealer's city): not another city's, not a company's staff accounts.
  const offered = new Set((await factoriesFor(ctx.db, dealer.city, ctx.now(), '')).data.map((f) => f.mobile));
  const unknown = makers.filter((m) => !offered.has(m));
  if (unknown.length) throw new Refusal(`厂家不存在：${unknown.join(',')}`);

  const now = ctx.now();
  const digest = crypto.createHash('sha256').update(JSON.stringify([req.factory, kind, content]), 'utf8').digest('hex');
  const window = Math.floor(now / REPEAT_WINDOW);
  const earlier = await ctx.db
    .selectFrom('purchase_broadcasts')
    .select('id')
    .where('user_id', '=', dealer.id)
    .where('digest', '=', digest)
    .where('create_time', '>', now - REPEAT_WINDOW)
    .executeTakeFirst();
  if (earlier) return { delivered: 0, repeated: true };
  const claimed = await ctx.db
    .insertInto('purchase_broadcasts')
    .values({ user_id: dealer.id, company_id: dealer.company_id, factory: req.factory, msg_type: kind, msg_content: content, digest, time_window: window, create_time: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return { delivered: 0, repeated: true };

  const to = copy ? [...makers, PURCHASE_ACCOUNT] : makers;
  try {
    const sent = await ctx.im.sendMessage({
      from: dealer.mobile,
      to,
      random: random9(),
      body: [elementOf(kind, content, picture)],
      offlinePushInfo: { PushFlag: 0, Title: dealer.user_nickname || dealer.mobile, Desc: SUMMARY[kind](content) },
      syncSender: false,
      origins,
      // A manufacturer neither in the app nor reached by a push is told by SMS.
      unreached: smsWhenUnreached(ctx, 'purchase', dealer.id),
    });
    // Accounts were checked above; a receiver missing in the IM service is logged, and the
    // others keep what they got (undoing the claim now would deliver to them twice).
    if (sent.failed.length) ctx.log.warn({ failed: sent.failed }, 'purchase broadcast: receivers without IM account');
    return { delivered: to.length - sent.failed.length, repeated: false };
  } catch (e) {
    // Not delivered: forget the claim so that the dealer's retry goes out.
    await ctx.db.deleteFrom('purchase_broadcasts').where('user_id', '=', dealer.id).where('digest', '=', digest).where('time_window', '=', window).execute();
    ctx.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'purchase broadcast failed');
    throw new Refusal('群发失败，请稍后再试');
  }
}

async function uploadExists(ctx: Context, served: string): Promise<boolean> {
  try {
    return await ctx.files.exists(`upload/${served.slice('/upload/'.length)}`);
  } catch {
    return false;
  }
}
