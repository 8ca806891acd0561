import { INFORMATION_TYPE } from '@kavelo/contract/publishing';
import { USER_TYPE } from '@kavelo/contract';
import type { Context } from '../context.js';
import type { User } from '../db/schema.js';
import { Refusal } from './refusal.js';
import { companyById } from './companies.js';
import { ownSpecifications } from './factories.js';
import { take } from './rateLimits.js';

/** Stock announcements a company may publish a day: plenty for a day's stock, not a flood. */
export const DAILY_ANNOUNCEMENTS = 20;

const LEAD = ',新增产品';
const CLOSE = '欢迎选购,详情请咨询';
const MAX_SPECS = { 1: 5, 2: 1 } as const;

/** Whether `text` is some of `specs` (1 to `max`, each once) joined with one space. */
function isSpecList(text: string, specs: readonly string[], max: number, used = new Set<string>()): boolean {
  for (const s of specs) {
    if (used.has(s) || !text.startsWith(s)) continue;
    const rest = text.slice(s.length);
    if (rest === '') return true;
    if (used.size + 1 < max && rest.startsWith(' ') && isSpecList(rest.slice(1), specs, max, new Set([...used, s]))) return true;
  }
  return false;
}

/**
 * Whether `content` is an announcement the publish page composes for this company: its name
 * (or none, when the page could not load it), ",新增产品", one to five of its own specifications
 * (one for remainders, with model and quantity), and the closing line. Anything else would let
 * one company put free text into every dealer's feed.
 */
export function isComposedAnnouncement(content: string, type: 1 | 2, companyName: string, specs: readonly string[]): boolean {
  const start = [companyName + LEAD, LEAD].find((p) => content.startsWith(p));
  if (start === undefined || !content.endsWith(CLOSE) || /[\r\n]/.test(content)) return false;
  const middle = content.slice(start.length, content.length - CLOSE.length);
  if (type === INFORMATION_TYPE.stock) return isSpecList(middle, specs, MAX_SPECS[1]);
  const m = /^(.+),型号:(.+) 数量:(.+) $/.exec(middle);
  return !!m && specs.includes(m[1]!) && m[2]!.length <= 50 && m[3]!.length <= 50;
}

export async function publishAnnouncement(ctx: Context, user: User, req: { type: 1 | 2; content: string; mobile: string }): Promise<void> {
  if (user.user_type !== USER_TYPE.manufacturer) throw new Refusal('只有厂家可以发布库存');
  const company = await companyById(ctx.db, user.company_id);
  const specs = await ownSpecifications(ctx.db, user.company_id);
  if (!company || !isComposedAnnouncement(req.content, req.type, company.company_name, specs)) throw new Refusal('发布内容不正确，请选择本厂的产品规格');
  const now = ctx.now();
  if (!(await take(ctx.db, now, [{ key: `info:company:${company.id}`, window: 24 * 3600, max: DAILY_ANNOUNCEMENTS }]))) {
    throw new Refusal('今日发布次数已达上限，请明天再试');
  }
  await ctx.db.insertInto('information').values({ company_id: company.id, type: req.type, content: req.content, mobile: req.mobile, create_time: now }).execute();
}
