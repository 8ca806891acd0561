// The stock announcement a manufacturer publishes: a fixed sentence around the chosen
// specifications, so every announcement on the home page reads alike.

/** 1 in stock ("现货"), 2 remainder ("尾货"). */
export type AnnouncementType = 1 | 2;

export interface SpecEntry {
  name: string;
  checked: boolean;
}

export const TEXT1_TAIL = ',新增产品';
export const TEXT2 = '欢迎选购,详情请咨询';

/** A remainder is one lot of one specification; an in-stock notice may name a few. */
export const SPEC_LIMIT: Record<AnnouncementType, number> = { 1: 5, 2: 1 };

/**
 * Chooses or un-chooses `entry`; `chosen` keeps the order of choosing. Past the limit a tap does
 * nothing, without a message: the filled tags already show why.
 */
export function toggleSpec(entry: SpecEntry, chosen: SpecEntry[], limit: number): void {
  if (entry.checked) {
    entry.checked = false;
    const at = chosen.indexOf(entry);
    if (at >= 0) chosen.splice(at, 1);
    return;
  }
  if (chosen.length >= limit) return;
  entry.checked = true;
  chosen.push(entry);
}

export interface AnnouncementForm {
  type: AnnouncementType;
  text1: string;
  text2: string;
  chosen: readonly SpecEntry[];
  sModel: string;
  number: string;
  mobile: string;
}

export function composeAnnouncement(f: AnnouncementForm): string {
  const names = f.chosen.map((e) => e.name).join(' ');
  if (f.type === 1) return f.text1 + names + f.text2;
  return f.text1 + names + ',型号:' + f.sModel + ' 数量:' + f.number + ' ' + f.text2;
}

/**
 * The first thing missing, as the text shown for it; '' when the form can be sent. Only the
 * empty string counts as missing: what the manufacturer typed is published as typed.
 */
export function announcementProblem(f: AnnouncementForm): string {
  if (f.chosen.length === 0) return '请选择产品';
  if (f.type === 2 && (f.sModel === '' || f.number === '')) return '请输入型号和数量';
  if (f.mobile === '') return '请输入手机号';
  return '';
}
