/*
 * Reads the operator's notices a page at a time and builds the text lines of a city's home feed.
 * Both only read the database, and both turn stored times into text with listTime.
 */
import type { Db } from '../db/index.js';
import { readSetting } from './settingsStore.js';
import { listTime, startOfDay } from './time.js';

export async function noticePage(db: Db, page: number, limit: number) {
  // Pages count from 1, so page 1 skips nothing; the id breaks ties between equal times, keeping
  // page boundaries steady.
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'content', 'create_time'])
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  const { total } = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  // Some database drivers return a count as text, hence the conversion.
  return { data: rows.map((r) => ({ ...r, time: listTime(r.create_time) })), total: Number(total), page, limit };
}

/** The home feed: the operator's own lines, then today's stock announcements of the city, newest first. */
export async function informationLines(db: Db, city: string, now: number): Promise<string[]> {
  let operator: string[] = [];
  // A missing setting reads as an empty list, and malformed JSON costs only the operator's lines,
  // not the feed.
  try {
    const raw = JSON.parse((await readSetting(db, 'information_lines')) ?? '[]');
    if (Array.isArray(raw)) operator = raw.filter((l): l is string => typeof l === 'string');
  } catch {
    operator = [];
  }
  const rows = await db
    .selectFrom('information')
    .innerJoin('companies', 'companies.id', 'information.company_id')
    .select(['information.content', 'information.create_time'])
    .where('companies.city', '=', city)
    .where('information.create_time', '>=', startOfDay(now))
    .orderBy('information.create_time', 'desc')
    .limit(100)
    .execute();
  return [...operator, ...rows.map((r) => `${listTime(r.create_time).slice(6)} ${r.content}`)];
}
