import type { Db } from '../db/index.js';
import type { User } from '../db/schema.js';
import type { ObjectStore } from '../providers/objectStore.js';
import { Refusal } from './refusal.js';
import { areaTree } from './areas.js';
import { DEALER_COMPANY, MAKER_COMPANY, companyById } from './companies.js';
import { bumpGoodsRevision, goodsVocabularyChanged } from './goodsVocabulary.js';
import { nameChatCompany } from './registration.js';
import { forgetUser } from './sessions.js';

export const MAX_PHOTOS = 5;

/** What the profile editor posts: the whole record; only the fields below are taken from it. */
export interface ProfileForm {
  company_id?: unknown;
  company_name?: unknown;
  legal_person?: unknown;
  provinces?: unknown;
  city?: unknown;
  county?: unknown;
  address?: unknown;
  business_license?: unknown;
  slide_image?: unknown;
  images?: unknown;
  qualification?: unknown;
}

const IMAGE = /^(file|avatar)\/\d{8}\/[0-9a-f]{32}\.(jpg|png|gif|webp|bmp|heic)$/;
const DOCUMENT = /^file\/\d{8}\/[0-9a-f]{32}\.(pdf|docx|doc|jpg|png)$/;

function textField(value: unknown, name: string, max: number, required: boolean): string {
  if (value !== undefined && value !== null && typeof value !== 'string') throw new Refusal(`${name}格式不正确`);
  const v = (value ?? '').trim();
  if (required && !v) throw new Refusal(`请填写${name}`);
  if (v.length > max) throw new Refusal(`${name}不能超过${max}个字`);
  return v;
}

/** The relative form of a stored file's path or of its full address on this server. */
function relative(value: string): string {
  const at = value.indexOf('/upload/');
  return at < 0 ? value : value.slice(at + '/upload/'.length);
}

/**
 * A file field: its current value stays as it is; anything new must be a file uploaded here,
 * named as the upload endpoint names them and present in the upload folder.
 */
async function fileField(files: ObjectStore, value: unknown, name: string, kept: Set<string>, pattern: RegExp): Promise<string> {
  if (value !== undefined && value !== null && typeof value !== 'string') throw new Refusal(`${name}格式不正确`);
  const v = relative((value ?? '').trim());
  if (v === '' || kept.has(v)) return v;
  if (!pattern.test(v) || !(await files.exists(`upload/${v}`))) throw new Refusal(`${name}请重新上传`);
  return v;
}

function areaOf(provinces: string, city: string, county: string): void {
  const p = areaTree().find((a) => a.name === provinces);
  const c = p?.children?.find((a) => a.name === city);
  if (!c?.children?.some((a) => a.name === county)) throw new Refusal('请选择正确的省市区');
}

/**
 * The company profile as its administrator edits it. Money, membership, kind and contact number
 * are never taken from the form; a changed city moves the company's users with it, so the
 * market, the search and the matching of dealers follow.
 */
export async function updateCompanyProfile(db: Db, files: ObjectStore, user: User, form: ProfileForm, now: number): Promise<void> {
  if (form.company_id !== undefined && form.company_id !== '' && Number(form.company_id) !== user.company_id) throw new Refusal('只能修改本企业的信息');
  if (user.is_admin !== 1) throw new Refusal('只有企业管理员可以修改企业信息');
  const company = await companyById(db, user.company_id);
  if (!company) throw new Refusal('企业不存在');

  const company_name = textField(form.company_name, '名称', 50, true);
  const legal_person = textField(form.legal_person, '联系人', 30, true);
  const provinces = textField(form.provinces, '省份', 30, true);
  const city = textField(form.city, '城市', 30, true);
  const county = textField(form.county, '区县', 30, true);
  const address = textField(form.address, '地址', 100, false);

  // A region kept as it was stands even where the tree names it otherwise; a new one must be a
  // path of the tree.
  if (provinces !== company.provinces || city !== company.city || county !== company.county) areaOf(provinces, city, county);

  const change: Record<string, string | number> = { company_name, legal_person, provinces, city, county, address, update_time: now };
  let photos: string[] | null = null;
  if (company.type === DEALER_COMPANY) {
    change.business_license = await fileField(files, form.business_license, '营业执照', new Set([company.business_license]), IMAGE);
  } else if (company.type === MAKER_COMPANY) {
    change.slide_image = await fileField(files, form.slide_image, '宣传照', new Set([company.slide_image]), IMAGE);
    change.qualification = await fileField(files, form.qualification, '企业资质', new Set([company.qualification]), DOCUMENT);
    if (form.images !== undefined) {
      if (typeof form.images !== 'string') throw new Refusal('企业照片格式不正确');
      const current = await db.selectFrom('company_images').select('image_url').where('company_id', '=', company.id).execute();
      const kept = new Set(current.map((r) => r.image_url));
      const list = form.images.split(',').map((s) => s.trim()).filter(Boolean);
      if (list.length > MAX_PHOTOS) throw new Refusal(`企业照片最多${MAX_PHOTOS}张`);
      photos = [];
      for (const p of list) photos.push(await fileField(files, p, '企业照片', kept, IMAGE));
    }
  }

  const moved = city !== company.city;
  const users = await db.transaction().execute(async (trx) => {
    await trx.updateTable('companies').set(change).where('id', '=', company.id).execute();
    if (photos) {
      await trx.deleteFrom('company_images').where('company_id', '=', company.id).execute();
      if (photos.length) await trx.insertInto('company_images').values(photos.map((image_url, sort) => ({ company_id: company.id, image_url, sort }))).execute();
    }
    const members = await trx.selectFrom('users').select('id').where('company_id', '=', company.id).execute();
    if (moved) await trx.updateTable('users').set({ city }).where('company_id', '=', company.id).execute();
    // Chats show the company with each of its users' names: a new name shows there at once.
    if (company_name !== company.company_name) await nameChatCompany(trx, company.id, company_name);
    if (company.type === MAKER_COMPANY) await bumpGoodsRevision(trx, company.id);
    return members;
  });
  // Sessions carry the user record (and its city) in memory: they must read it again.
  if (moved) for (const u of users) forgetUser(db, u.id);
  if (company.type === MAKER_COMPANY) await goodsVocabularyChanged(db, now);
}
