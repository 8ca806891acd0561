// The address book's friends: shown by remark, nick or ID with their company, found by any of them or their pinyin
// (which the chat service sends with the list), and grouped under index letters.
import type { Friend } from '../../TUIKit/engine';
import { getListByPinyinFirstLetter, type LetterGroups } from '../../utils/pinyinGroups';

export interface NamedFriend extends Friend {
  /** What the row shows. */
  name: string;
}

export function displayName(f: Friend): string {
  return f.remark || f.profile?.nick || f.userID;
}

/** The friends whose remark, nick, company, ID or pinyin holds the keyword (trimmed, case aside); all for none. */
export function filterFriends(list: readonly NamedFriend[], keyword: string): NamedFriend[] {
  const key = keyword.trim().toLowerCase();
  if (!key) return [...list];
  return list.filter((f) => [f.remark, f.profile?.nick, f.profile?.company, f.userID, ...(f.searchKeys ?? [])].some((t) => typeof t === 'string' && t.toLowerCase().includes(key)));
}

export function groupFriends(list: readonly NamedFriend[]): LetterGroups<NamedFriend> {
  return getListByPinyinFirstLetter(list, (f) => f.firstLetter);
}
