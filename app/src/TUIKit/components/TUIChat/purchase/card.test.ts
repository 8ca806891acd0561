/*
 * Checks how a purchase card is read from a chat message and where its button leads. cardAction is
 * given a card and the reader's user type and must answer with a label and URL, or null.
 * purchaseCardOf is given a message and must answer with a card, or null when the message is not a
 * well-formed one. The helpers build a valid card and wrap it, so each rejected case spoils just
 * one thing.
 */
import { PURCHASE_EXT, type PurchaseCard } from '@kavelo/contract';
import { describe, expect, it } from 'vitest';
import { cardAction, purchaseCardOf } from './card';

const card = (kind: PurchaseCard['kind']): PurchaseCard => ({ kind, request_id: 7, company_name: 'X', lines: [], total_fen: 0, line_count: 0 });
/**
 * A string goes in as it stands, which lets a case pass broken JSON; other data is stringified
 * first.
 */
const message = (data: unknown, extension: string = PURCHASE_EXT) => ({ type: 'TIMCustomElem', payload: { data: typeof data === 'string' ? data : JSON.stringify(data), extension } });

describe('a purchase card in a chat', () => {
  it.each([
    ['request', 4, '报价', '/pages/purchaseQuote/purchaseQuote?id=7'],
    ['award', 4, '查看', '/pages/purchaseQuote/purchaseQuote?id=7'],
    ['request', 3, '比价', '/pages/purchaseCompare/purchaseCompare?id=7'],
    ['quote', 3, '比价', '/pages/purchaseCompare/purchaseCompare?id=7'],
  ] as const)('a %s read by user type %i leads by %s to %s', (kind, userType, label, url) => {
    expect(cardAction(card(kind), userType)).toEqual({ label, url });
  });

  it('has no button for a dealer’s own award, nor for a user of no known type', () => {
    expect(cardAction(card('award'), 3)).toBeNull();
    expect(cardAction(card('request'), undefined)).toBeNull();
  });

  it.each([
    ['another kind of custom element', message(card('request'), 'evaluation')],
    ['data that is not JSON', message('{kind:')],
    ['an unknown kind', message({ ...card('request'), kind: 'refund' })],
    ['a request id that is not one', message({ ...card('request'), request_id: '7 or 1=1' })],
  ])('is not read from %s (the message shows as text)', (_what, m) => {
    expect(purchaseCardOf(m)).toBeNull();
  });

  it('reads only what it shows, bounded', () => {
    const long = 'Y'.repeat(500);
    // Three fields are off: 500 characters are cut to 100, the number 3 in a text field becomes
    // '', and 'lots' as a quantity becomes 0.
    const c = purchaseCardOf(message({ ...card('request'), lines: [{ specifications: long, voltage: 3, model: '3*120', quantity: 'lots', unit: '米' }] }))!;
    expect(c.lines[0]).toEqual({ specifications: 'Y'.repeat(100), voltage: '', model: '3*120', quantity: 0, unit: '米' });
  });
});
