import type { RequestOf } from '@kavelo/contract';
import type { register } from '@kavelo/contract/accounts';
import type { Context } from '../context.js';
import type { Db } from '../db/index.js';
import { Refusal } from './refusal.js';
import { areaTree } from './areas.js';
import { DEALER_COMPANY, MAKER_COMPANY } from './companies.js';
import { MOBILE, verifyCode } from './smsCodes.js';
import { checkStoredPath, checkStoredPaths } from './uploadRefs.js';

export const COMPANY_PHOTOS_MAX = 5;

/** The registration form as the route takes it (the contract's request; `type` is required here). */
export type RegistrationInput = Omit<RequestOf<typeof register>, 'type'> & { type: number | string };

const clean = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim());

function lengthAtMost(value: string, max: number, msg: string): string {
  if ([...value].length > max) throw new Refusal(msg);
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new Refusal(msg);
  return value;
}

/** Province, city and county must be one line of the area tree; the county may be left out. */
export function checkArea(provinces: string, city: string, county: string): void {
  const p = areaTree().find((a) => a.name === provinces);
  const c = p?.children?.find((a) => a.name === city);
  if (!p || !c) throw new Refusal('请选择省市区');
  if (county && !c.children?.some((a) => a.name === county)) throw new Refusal('请选择省市区');
}

async function inviterOf(db: Db, raw: unknown): Promise<number> {
  const text = clean(raw);
  if (text === '' || text === '0') return 0;
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id < 1) throw new Refusal('邀请人不存在');
  const row = await db.selectFrom('users').select('id').where('id', '=', id).where('status', '=', 1).executeTakeFirst();
  if (!row) throw new Refusal('邀请人不存在');
  return id;
}

export async function mobileTaken(db: Db, mobile: string): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst());
}

/**
 * Registers a company with its administrator and the administrator's chat account, all in
 * one transaction: either the new user can log in and chat, or nothing was written. Every
 * field is checked before the SMS code is spent, so a form error costs no new code.
 */
export async function registerCompany(ctx: Context, input: RegistrationInput): Promise<{ user_id: number; company_id: number }> {
  const { db } = ctx;
  const type = Number(input.type);
  if (type !== DEALER_COMPANY && type !== MAKER_COMPANY) throw new Refusal('请选择入驻身份');
  const company_name = lengthAtMost(clean(input.company_name), 50, '公司名称不能超过50个字');
  if (!company_name) throw new Refusal('请填写公司名称');
  const legal_person = lengthAtMost(clean(input.legal_person), 20, '联系人不能超过20个字');
  if (!legal_person) throw new Refusal('请填写法人');
  const mobile = clean(input.mobile);
  if (!mobile) throw new Refusal('请输入手机号');
  if (!MOBILE.test(mobile)) throw new Refusal('手机号码不正确');
  const code = clean(input.code);
  if (!code || code.length > 6) throw new Refusal('请输入验证码');
  const provinces = clean(input.provinces);
  const city = clean(input.city);
  const county = clean(input.county);
  checkArea(provinces, city, county);
  const address = lengthAtMost(clean(input.address), 100, '地址不能超过100个字');

  const dir = ctx.files;
  const licence = clean(input.business_license);
  const slide = clean(input.slide_image);
  const qualification = clean(input.qualification);
  const photosText = clean(input.images);
  let business_license = '';
  let slide_image = '';
  let qualificationPath = '';
  let photos: string[] = [];
  if (type === DEALER_COMPANY) {
    if (!licence) throw new Refusal('请上传营业执照');
    business_license = await checkStoredPath(dir, licence, 'image', '营业执照图片无效，请重新上传');
  } else {
    if (slide) slide_image = await checkStoredPath(dir, slide, 'image', '宣传照无效，请重新上传');
    photos = await checkStoredPaths(dir, photosText, 'image', COMPANY_PHOTOS_MAX, `企业照片最多${COMPANY_PHOTOS_MAX}张，且须为上传的图片`);
    if (qualification) qualificationPath = await checkStoredPath(dir, qualification, 'file', '企业资质文件无效，请重新上传');
  }
  const pid = await inviterOf(db, input.p_user_id);
  if (await mobileTaken(db, mobile)) throw new Refusal('该手机号已注册，请直接登录');

  const now = ctx.now();
  await verifyCode(db, mobile, code, now, true);
  try {
    return await db.transaction().execute(async (trx) => {
      const { id: companyId } = await trx
        .insertInto('companies')
        .values({
          type,
          company_name,
          legal_person,
          mobile,
          provinces,
          city,
          county,
          address,
          business_license,
          slide_image,
          qualification: qualificationPath,
          end_time: 0,
          level: 0,
          balance: 0,
          freeze_balance: 0,
          create_time: now,
          update_time: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [sort, image_url] of photos.entries()) {
        await trx.insertInto('company_images').values({ company_id: companyId, image_url, sort }).execute();
      }
      const { id: userId } = await trx
        .insertInto('users')
        .values({ mobile, user_nickname: legal_person, avatar: '', user_type: type + 2, is_admin: 1, company_id: companyId, pid, city, status: 1, create_time: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await createChatAccount(trx, mobile, legal_person, company_name, now);
      return { user_id: userId, company_id: companyId };
    });
  } catch (e) {
    // Two registrations of one number at the same moment: the unique mobile lets one through.
    if (!(e instanceof Refusal) && (await mobileTaken(db, mobile))) throw new Refusal('该手机号已注册，请直接登录');
    throw e;
  }
}

/**
 * The chat account of a new user, written in the caller's transaction so that a user never
 * exists without one. An account left over under the same number (an earlier, cancelled user)
 * takes the new name.
 */
export async function createChatAccount(trx: Db, mobile: string, nick: string, company: string, now: number): Promise<void> {
  await trx
    .insertInto('im_accounts')
    .values({ identifier: mobile, nick, avatar: '', company, create_time: now })
    .onConflict((oc) => oc.column('identifier').doUpdateSet({ nick, avatar: '', company }))
    .execute();
}

/**
 * The company name every chat account of the company shows beside its user's name, written in
 * the caller's transaction when the company is named or renamed.
 */
export async function nameChatCompany(trx: Db, companyId: number, company: string): Promise<void> {
  await trx
    .updateTable('im_accounts')
    .set({ company })
    .where('identifier', 'in', trx.selectFrom('users').select('mobile').where('company_id', '=', companyId))
    .execute();
}
