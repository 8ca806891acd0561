// The dealer's last quotation results, kept in the local store so that a search on a site
// without a network still has rows to read. The store is sealed at rest and wiped at logout
// with everything else, so nothing here outlives the session. Bounded: the store is written
// whole on every change, so a few thousand rows is as much as it should carry.
import { listTime } from '../../utils/listTime';

export const KEPT_KEY = 'keptQuotations';
export const MAX_KEYWORDS = 10;
export const MAX_ROWS = 300;

export interface KeptSearch<T> {
  city: string;
  /** The keyword as searched, trimmed ("" for the whole market). */
  key: string;
  /** Unix seconds of the reply. */
  time: number;
  list: T[];
}

export interface Found<T> {
  entry: KeptSearch<T>;
  /** The rows are those of the keyword asked for, not merely the latest ones. */
  exact: boolean;
}

function isKept(x: unknown): x is KeptSearch<unknown> {
  if (typeof x !== 'object' || x === null) return false;
  const e = x as Record<string, unknown>;
  return typeof e.city === 'string' && typeof e.key === 'string' && Number.isFinite(e.time) && Array.isArray(e.list);
}

/** What the store holds, newest first; anything unreadable (an older or damaged value) counts as nothing. */
export function keptOf<T>(stored: unknown): KeptSearch<T>[] {
  return Array.isArray(stored) ? (stored.filter(isKept) as KeptSearch<T>[]) : [];
}

/** The kept searches after `entry`: it goes first, replacing the same city and keyword; the oldest fall off. */
export function keepSearch<T>(stored: unknown, entry: KeptSearch<T>): KeptSearch<T>[] {
  const key = entry.key.trim();
  const fresh = { city: entry.city, key, time: entry.time, list: entry.list.slice(0, MAX_ROWS) };
  const rest = keptOf<T>(stored).filter((e) => !(e.city === entry.city && e.key === key));
  return [fresh, ...rest].slice(0, MAX_KEYWORDS);
}

/** The rows to show for `key` without a network: that keyword's, else the city's latest. */
export function findKept<T>(stored: unknown, city: string, key: string): Found<T> | undefined {
  const inCity = keptOf<T>(stored).filter((e) => e.city === city);
  const wanted = key.trim();
  const same = inCity.find((e) => e.key === wanted);
  if (same) return { entry: same, exact: true };
  return inCity[0] ? { entry: inCity[0], exact: false } : undefined;
}

/** The line over kept rows: when they were fetched and, when they answer another search, which. */
export function keptMark(found: Found<unknown>): string {
  const mark = `离线数据 · ${listTime(found.entry.time)}`;
  if (found.exact) return mark;
  return `${mark} · ${found.entry.key ? `“${found.entry.key}”的结果` : '全部报价'}`;
}
