// Choosing the manufacturers a purchase request goes to, and handing them to the chat page.
// The publish tab's dealer face and the stand-alone release page share all of this.
import type { Navigator } from '../../navigator/navigator';
import type { UiPort } from '../../platform/types';
import type { Services } from '../../services';
import { PURCHASE_CONVERSATION } from '../../utils/openChat';
import { getListByPinyinFirstLetter, type LetterGroups } from '../../utils/pinyinGroups';
import { ROUTES } from '../../routes';

/** A manufacturer as the factory list gives it (publishing.getFactory); fields we do not read travel along untouched. */
export interface FactoryRecord {
  id: number | string;
  company_name: string;
  /** Full address, or '' when the company has none. */
  avatar: string;
  /** The manufacturer's IM user ID. */
  mobile: string;
  /** Index key of the company name, from the backend. */
  first_letter?: string;
  checked?: boolean;
  [field: string]: unknown;
}

export type { FactoryList } from '../../api/publishing';

/** One request reaches at most this many manufacturers. */
export const FACTORY_LIMIT = 5;
/** The composition screen's own conversation: its peer only receives copies of what was broadcast. */
export const PURCHASE_CONVERSATION_ID = PURCHASE_CONVERSATION;

/** Records whose name holds the trimmed keyword, letter case aside; all for an empty keyword. */
export function filterByKeyword(list: readonly FactoryRecord[], keyword: string): FactoryRecord[] {
  const key = keyword.trim().toLowerCase();
  if (!key) return [...list];
  return list.filter((r) => String(r.company_name ?? '').toLowerCase().includes(key));
}

/** Groups by first letter; records already chosen come out marked. */
export function groupFactories(list: readonly FactoryRecord[], checked: readonly FactoryRecord[]): LetterGroups<FactoryRecord> {
  const chosen = new Set(checked.map((r) => r.id));
  return getListByPinyinFirstLetter(list, (r) => r.first_letter, (r) => {
    if (chosen.has(r.id)) r.checked = true;
  });
}

export const isChosen = (checked: readonly FactoryRecord[], record: FactoryRecord): boolean => checked.some((r) => r.id === record.id);

/** A tap on a row: un-choose it, choose it, or say that five is the most. */
export function toggleFactory(record: FactoryRecord, checked: FactoryRecord[], ui: UiPort): void {
  const at = checked.findIndex((r) => r.id === record.id);
  if (at >= 0) {
    checked[at].checked = false;
    record.checked = false;
    checked.splice(at, 1);
    return;
  }
  if (checked.length >= FACTORY_LIMIT) {
    ui.showToast({ title: '最多选择5名厂家', icon: 'none', duration: 1000 });
    return;
  }
  record.checked = true;
  checked.push(record);
}

/** Company names may hold "&", "=" or "%": the JSON is encoded whole so the chat page reads it back as written. */
export function purchaseChatUrl(checked: readonly FactoryRecord[]): string {
  return `${ROUTES.chat}?factoryList=${encodeURIComponent(JSON.stringify(checked))}`;
}

/** What opening the purchase chat needs of the IM kit. */
export interface ConversationSwitch {
  switchConversation(conversationID: string): unknown;
}

/** Where the IM kit's conversation service comes from; it may be unavailable (no session yet). */
export type ConversationSource = () => Promise<ConversationSwitch | undefined>;

/** The application's IM session, the one every other chat is opened through. */
export const sessionConversations =
  (im: Services['im']): ConversationSource =>
  async () =>
    im.switchConversation ? { switchConversation: (id: string) => im.switchConversation!(id) } : undefined;

/**
 * Opens the chat page on the chosen manufacturers and makes the purchase conversation current.
 * Nothing happens while none is chosen.
 */
export function purchaseLauncher(nav: Navigator, conversations: ConversationSource, warn: (...args: unknown[]) => void) {
  // The chat page loads on first use; a second tap meanwhile must not open it twice.
  let opening = false;
  return async (checked: readonly FactoryRecord[]): Promise<void> => {
    if (opening) return;
    opening = true;
    try {
      await openPurchaseChat(nav, conversations, checked, warn);
    } finally {
      opening = false;
    }
  };
}

async function openPurchaseChat(
  nav: Navigator,
  conversations: ConversationSource,
  checked: readonly FactoryRecord[],
  warn: (...args: unknown[]) => void,
): Promise<void> {
  if (checked.length === 0) return;
  const opened = nav.navigateTo(purchaseChatUrl(checked));
  try {
    const service = await conversations();
    if (!service) warn('[purchase] the IM kit has no conversation service');
    else await service.switchConversation(PURCHASE_CONVERSATION_ID);
  } catch (error) {
    warn('[purchase] switching to the purchase conversation failed:', (error as { message?: string })?.message ?? String(error));
  }
  const result = await opened;
  if (!result.errMsg.endsWith(':ok')) warn('[purchase] the chat page did not open:', result.errMsg);
}
