// A purchase card in a chat (a request, a quote, an award or a decline): read from its custom
// element (anything not well formed is shown as its text), and where a tap on it leads for the
// side reading it. The card carries only what it shows; the figures come from the server.
import { readPurchaseCard, USER_TYPE, type PurchaseCard } from '@kavelo/contract';
import type { Message } from '../../kit';
import { ROUTES, withQuery, type RoutePath } from '../../../../routes';

export type { PurchaseCard };

export function purchaseCardOf(m: Pick<Message, 'type' | 'payload'>): PurchaseCard | null {
  if (m.type !== 'TIMCustomElem') return null;
  return readPurchaseCard(String(m.payload?.extension ?? ''), String(m.payload?.data ?? ''));
}

export const CARD_TITLE: Record<PurchaseCard['kind'], string> = { request: '采购单', quote: '报价单', award: '中标通知', decline: '采购结果' };

/** The card's button for a user of `userType`, and where it leads; null when it has none. */
export function cardAction(card: PurchaseCard, userType: number | undefined): { label: string; url: string } | null {
  const to = (route: RoutePath) => withQuery(route, { id: card.request_id });
  if (userType === USER_TYPE.manufacturer) {
    return card.kind === 'request' ? { label: '报价', url: to(ROUTES.purchaseQuote) } : { label: '查看', url: to(ROUTES.purchaseQuote) };
  }
  if (userType === USER_TYPE.dealer && (card.kind === 'request' || card.kind === 'quote')) return { label: '比价', url: to(ROUTES.purchaseCompare) };
  return null;
}
