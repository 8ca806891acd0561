import { Type, type Static } from '@sinclair/typebox';

// The purchase request, its quotes and its award as chat records: a custom element whose `Data`
// is one of the records below (JSON), whose `Desc` is a readable text for any client that does
// not know them, and whose `Ext` names the kind. The records carry only what the card shows and
// the request's id; the request itself (lines, quotes, prices) is read from the server, so a
// forged card cannot make a phone show prices nobody sent.

export const PURCHASE_EXT = 'kavelo.purchase' as const;

export const PURCHASE_KINDS = ['request', 'quote', 'award', 'decline'] as const;
export type PurchaseKind = (typeof PURCHASE_KINDS)[number];

export const PurchaseCardLine = Type.Object({
  specifications: Type.String(),
  voltage: Type.String(),
  model: Type.String(),
  quantity: Type.Number(),
  unit: Type.String(),
});

export const PurchaseCard = Type.Object({
  kind: Type.Union(PURCHASE_KINDS.map((k) => Type.Literal(k))),
  request_id: Type.Integer({ minimum: 1 }),
  /** The dealer's company (request) or the manufacturer's (quote, award, decline). */
  company_name: Type.String(),
  lines: Type.Array(PurchaseCardLine),
  /** A quote's total in fen; 0 for the other kinds. */
  total_fen: Type.Integer(),
  /** Lines of the request a quote prices, or an award gives. */
  line_count: Type.Integer(),
});
export type PurchaseCard = Static<typeof PurchaseCard>;

function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** The text a client that does not know the card shows instead. */
export function purchaseCardText(c: PurchaseCard): string {
  const lines = c.lines.map((l, i) => `${i + 1}. ${[l.specifications, l.voltage, l.model].filter(Boolean).join(' ')} ${l.quantity}${l.unit}`);
  switch (c.kind) {
    case 'request':
      return [`【采购单】${c.company_name}`, ...lines].join('\n');
    case 'quote':
      return `【报价】${c.company_name} 报价${c.line_count}/${c.lines.length}项，合计￥${yuan(c.total_fen)}`;
    case 'award':
      return `【中标通知】您的报价已被选定（${c.line_count}项），请尽快联系安排供货`;
    case 'decline':
      return '【采购结果】感谢您的报价，本次采购已选定其他厂家，期待下次合作';
  }
}

/** A card from a custom element's fields, or null when it is not one of ours or not well formed. */
export function readPurchaseCard(ext: string, data: string): PurchaseCard | null {
  if (ext !== PURCHASE_EXT) return null;
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  const o = v as Record<string, unknown>;
  if (!o || typeof o !== 'object') return null;
  if (!PURCHASE_KINDS.includes(o.kind as PurchaseKind)) return null;
  if (!Number.isInteger(o.request_id) || (o.request_id as number) < 1) return null;
  if (!Array.isArray(o.lines)) return null;
  const lines = o.lines.slice(0, 50).map((l: unknown) => {
    const r = (l ?? {}) as Record<string, unknown>;
    const s = (x: unknown) => (typeof x === 'string' ? x.slice(0, 100) : '');
    return { specifications: s(r.specifications), voltage: s(r.voltage), model: s(r.model), quantity: Number.isFinite(r.quantity) ? (r.quantity as number) : 0, unit: s(r.unit) };
  });
  return {
    kind: o.kind as PurchaseKind,
    request_id: o.request_id as number,
    company_name: typeof o.company_name === 'string' ? o.company_name.slice(0, 100) : '',
    lines,
    total_fen: Number.isInteger(o.total_fen) ? (o.total_fen as number) : 0,
    line_count: Number.isInteger(o.line_count) ? (o.line_count as number) : 0,
  };
}
