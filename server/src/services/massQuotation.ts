import { basisText, headerText, OfferFont, REMARK, USER_TYPE, type OtherData } from '@kavelo/contract';
import crypto from 'node:crypto';
import path from 'node:path';
import { Value } from '@sinclair/typebox/value';
import type { OfferRow, OfferTable } from '@kavelo/contract/massQuotation';
import type { Context } from '../context.js';
import type { Db } from '../db/index.js';
import type { User } from '../db/schema.js';
import { Refusal } from './refusal.js';
import { ownFilePath } from '../im/index.js';
import { credit, debit } from './balances.js';
import { DEALER_COMPANY, MAKER_COMPANY, companyById } from './companies.js';
import { random9 } from './reminders.js';
import { smsWhenUnreached } from './notifications.js';
import { readSetting } from './settingsStore.js';
import { PRICE_ROW_COLUMNS, wirePrices } from './priceList/priceRow.js';
import { basisOf } from './priceList/metalPricing.js';
import { localDate } from './time.js';
import { drawOfferInThread, type OfferDrawn } from './offerPicture.js';
import { PNG_SIGNATURE } from './pngFile.js';

/** The operator's price of a mass quotation: fen per dealer reached. */
export const FEE_SETTING = 'mass_quotation_fee_fen';
export const DEFAULT_FEE_FEN = 50;

export interface MatchedDealer {
  companyId: number;
  /** The administrator's account: the IM user that receives the image. */
  account: string;
}

export function requireMakerAdmin(user: User): void {
  if (user.user_type !== USER_TYPE.manufacturer || user.is_admin !== 1) throw new Refusal('只有厂家管理员可以群发报价');
}

export async function feePerDealer(db: Db): Promise<number> {
  const raw = Number(await readSetting(db, FEE_SETTING));
  return Number.isInteger(raw) && raw >= 0 ? raw : DEFAULT_FEE_FEN;
}

/** The dealer companies of the manufacturer's city that have an administrator to receive it. */
export async function matchedDealers(db: Db, makerCompanyId: number): Promise<MatchedDealer[]> {
  const maker = await companyById(db, makerCompanyId);
  if (!maker || maker.type !== MAKER_COMPANY) return [];
  const rows = await db
    .selectFrom('companies')
    .innerJoin('users', 'users.company_id', 'companies.id')
    .select(['companies.id', 'users.mobile', 'users.id as user_id'])
    .where('companies.type', '=', DEALER_COMPANY)
    .where('companies.city', '=', maker.city)
    .where('users.is_admin', '=', 1)
    .where('users.status', '=', 1)
    .orderBy('companies.id')
    .orderBy('users.id', 'desc')
    .execute();
  const out = new Map<number, MatchedDealer>();
  for (const r of rows) if (!out.has(r.id)) out.set(r.id, { companyId: r.id, account: r.mobile });
  return [...out.values()];
}

/** The manufacturer's list grouped by specification, for the image. */
export async function offerTable(db: Db, companyId: number): Promise<OfferTable[]> {
  const rows = await db
    .selectFrom('goods')
    .select(PRICE_ROW_COLUMNS)
    .where('company_id', '=', companyId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  if (!rows.length) return [];
  // No prototype: a specification may be named "__proto__" and must stay a plain key.
  const table = Object.create(null) as Record<string, OfferRow[]>;
  for (const r of rows) {
    (table[r.specifications] ??= []).push({
      specifications: r.specifications,
      voltage: r.voltage,
      model: r.model,
      ...wirePrices(r),
    });
  }
  return [table];
}

/** Width and height of a JPEG from its frame header; null when it is none. */
export function jpegSize(buf: Buffer): { width: number; height: number } | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < buf.length) {
    if (buf[at] !== 0xff) return null;
    const marker = buf[at + 1]!;
    const length = buf.readUInt16BE(at + 2);
    // Start-of-frame markers C0–CF, except C4 (Huffman), C8 (reserved) and CC (arithmetic).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: buf.readUInt16BE(at + 5), width: buf.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

const IMAGE = /^\/upload\/file\/\d{8}\/[0-9a-f]{32}\.jpg$/;

/** The picture a send delivers: where it is stored (under /upload/), its pixel size and bytes. */
interface OfferImage {
  size: { width: number; height: number };
  bytes: number;
  rel: string;
  /** 1 for a JPEG, 3 for a PNG, as image messages say. */
  format: number;
}

/** A picture an older app drew and uploaded itself. */
async function uploadedImage(ctx: Context, address: string, origins: ReadonlySet<string>): Promise<OfferImage> {
  const p = ownFilePath(address, origins);
  if (!p || !IMAGE.test(p)) throw new Refusal('请先上传报价图片');
  const rel = p.slice('/upload/'.length);
  const buf = await ctx.files.read(`upload/${rel}`);
  const size = buf && jpegSize(buf);
  if (!buf || !size) throw new Refusal('请先上传报价图片');
  return { size, bytes: buf.length, rel, format: 1 };
}

/** Pixels a drawn picture may have: a list of 20 specifications × 50 rows at 2 pixels a unit is 16 million. */
export const MAX_PICTURE_PIXELS = 40_000_000;
/** Pixels the letter sheet may have: a thousand distinct letters at 3 pixels a unit are under a million. */
const MAX_LETTER_PIXELS = 4_000_000;

/** The texts around the table, from the company's record and the list's basis, as the phone prints them. */
async function offerTexts(ctx: Context, companyId: number, specs: string[]): Promise<OtherData> {
  const company = await companyById(ctx.db, companyId);
  const basis = await basisOf(ctx.db, companyId);
  return {
    title: company?.company_name ?? '',
    header: headerText(specs),
    phone: `财富热线: ${company?.mobile ?? ''}`,
    remark: REMARK,
    basis: basis ? basisText({ cu: basis.cu, al: basis.al, unit_metres: basis.unitMetres, time: basis.time }, localDate) : '',
  };
}

/** Bytes a letter sheet may have: the sheet of a 20 × 50 list is about 43 KB. */
export const MAX_LETTER_SHEET_BYTES = 384 * 1024;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The letter sheet a send carries, as bytes: a PNG by its signature, of at most
 * MAX_LETTER_SHEET_BYTES (its length is checked before anything is decoded). Its pixels are
 * read, within their own bound, in the drawing thread.
 */
function letterSheet(field: string | undefined): Buffer {
  if (!field) throw new Refusal('请先上传报价单字形');
  if (field.length > Math.ceil(MAX_LETTER_SHEET_BYTES / 3) * 4) throw new Refusal('报价单字形过大，请减少报价单内容后再群发');
  // Strictly base64: Node's decoder would skip what is not, and draw from what is left.
  if (field.length % 4 !== 0 || !BASE64.test(field)) throw new Refusal('请先上传报价单字形');
  const sheet = Buffer.from(field, 'base64');
  if (!sheet.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) throw new Refusal('请先上传报价单字形');
  return sheet;
}

/** Why a picture could not be drawn, in the words a send is refused with. */
const NOT_DRAWN: Record<Exclude<OfferDrawn, { ok: true }>['reason'], string> = {
  letters: '请先上传报价单字形',
  empty: '请先导入产品报价后再群发',
  long: '报价单过长，无法生成一张图片',
  // The list or the company's name changed after the phone read them.
  changed: '报价单内容有变化，请重新群发',
  memory: '报价单图片生成失败，请稍后再试',
  timeout: '报价单图片生成失败，请稍后再试',
  failed: '报价单图片生成失败，请稍后再试',
};

/**
 * The picture drawn here from the manufacturer's list with the letters its phone drew: the
 * letter sheet (a PNG carried by the send) and the record of what is where. The
 * drawing runs in a thread; what it needs from the database is read here first.
 */
async function drawnImage(ctx: Context, user: User, form: OfferForm): Promise<OfferImage> {
  let font: OfferFont;
  try {
    font = JSON.parse(form.font ?? '') as OfferFont;
  } catch {
    throw new Refusal('报价单字形数据不正确');
  }
  if (!Value.Check(OfferFont, font) || font.faces.some((f) => f.advances.length !== f.glyphs.length)) throw new Refusal('报价单字形数据不正确');
  const sheet = letterSheet(form.font_sheet);

  const [table] = await offerTable(ctx.db, user.company_id);
  const texts = table ? await offerTexts(ctx, user.company_id, Object.keys(table)) : { title: '', header: '', phone: '', remark: '' };
  const drawn = await drawOfferInThread({
    font,
    sheet,
    table: table ? Object.entries(table) : null,
    texts,
    maxLetterPixels: MAX_LETTER_PIXELS,
    maxPicturePixels: MAX_PICTURE_PIXELS,
  });
  if (!drawn.ok) {
    if (drawn.reason === 'memory' || drawn.reason === 'timeout' || drawn.reason === 'failed') ctx.log.warn({ reason: drawn.reason }, 'mass quotation picture not drawn');
    throw new Refusal(NOT_DRAWN[drawn.reason]);
  }
  const png = Buffer.from(drawn.png.buffer, drawn.png.byteOffset, drawn.png.byteLength);
  const day = localDate(ctx.now()).replace(/-/g, '');
  const rel = `file/${day}/${crypto.randomBytes(16).toString('hex')}.png`;
  await ctx.files.putBuffer(`upload/${rel}`, png, 'image/png');
  return { size: { width: drawn.width, height: drawn.height }, bytes: png.length, rel, format: 3 };
}

export interface OfferForm {
  businessCount: number;
  business: string;
  /** A picture the app drew and uploaded (older apps). */
  images_url?: string;
  /** The letter sheet the app drew (a PNG in base64) and its record (OfferFont as JSON): the picture is drawn here. */
  font_sheet?: string;
  font?: string;
}

/**
 * Sends the price image to every matched dealer from the manufacturer's own chat account. The
 * receivers are worked out here; the posted ones must be the same, or the page was out of date.
 * The charge, its fund-log row and the record are one transaction before anything is delivered;
 * a delivery that fails returns the charge.
 */
export async function sendOffer(ctx: Context, user: User, form: OfferForm, origins: ReadonlySet<string>, fileBase: string): Promise<{ sent: number; charge_fen: number }> {
  requireMakerAdmin(user);
  const dealers = await matchedDealers(ctx.db, user.company_id);
  if (!dealers.length) throw new Refusal('暂无匹配的商家');
  const posted = form.business.split(',').map((s) => s.trim()).filter(Boolean);
  const expected = new Set(dealers.map((d) => String(d.companyId)));
  if (form.businessCount !== dealers.length || posted.length !== expected.size || posted.some((p) => !expected.has(p))) {
    throw new Refusal('匹配的商家有变化，请重新进入页面后再群发');
  }
  const image = form.font ? await drawnImage(ctx, user, form) : await uploadedImage(ctx, form.images_url ?? '', origins);
  const company = await companyById(ctx.db, user.company_id);
  if (!company) throw new Refusal('企业不存在');
  const charge = (await feePerDealer(ctx.db)) * dealers.length;
  const now = ctx.now();

  const id = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('mass_quotations')
      .values({ company_id: company.id, user_id: user.id, image: image.rel, receivers: dealers.length, charge_fen: charge, create_time: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (charge > 0) {
      await debit(trx, { companyId: company.id, account: 'balance', amountFen: charge, log: `群发报价（${dealers.length}户）`, source: 'mass_quotation', ref: String(row.id), userId: user.id, now });
    }
    return row.id;
  });

  const url = form.font ? fileBase + image.rel : form.images_url!;
  try {
    const sent = await ctx.im.sendMessage({
      from: user.mobile,
      to: dealers.map((d) => d.account),
      random: random9(),
      body: [
        {
          MsgType: 'TIMImageElem',
          MsgContent: {
            UUID: path.basename(image.rel),
            ImageFormat: image.format,
            ImageInfoArray: [1, 2, 3].map((Type) => ({ Type, URL: url, Width: image.size.width, Height: image.size.height, Size: image.bytes })),
          },
        },
      ],
      offlinePushInfo: { PushFlag: 0, Title: company.company_name, Desc: '[报价单]' },
      syncSender: false,
      origins,
      unreached: smsWhenUnreached(ctx, 'quotation', user.id),
    });
    const delivered = dealers.length - sent.failed.length;
    if (sent.failed.length) ctx.log.warn({ failed: sent.failed.length }, 'mass quotation: receivers without chat account');
    await ctx.db.updateTable('mass_quotations').set({ delivered }).where('id', '=', id).execute();
    return { sent: delivered, charge_fen: charge };
  } catch (e) {
    ctx.log.warn({ err: e instanceof Error ? e.message : String(e) }, 'mass quotation delivery failed');
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('mass_quotations').set({ status: 2 }).where('id', '=', id).execute();
      if (charge > 0) await credit(trx, { companyId: company.id, account: 'balance', amountFen: charge, log: '群发报价失败退回', source: 'mass_quotation_refund', ref: String(id), userId: user.id, now: ctx.now() });
    });
    throw new Refusal('群发失败，费用已退回，请稍后再试');
  }
}
