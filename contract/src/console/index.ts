// The operator's console and the server's console routes (import it as
// `@kavelo/contract/console`): the records both ends read, declared once. docs/contract.md says
// how a console route is added.

/** A page of a console list and the length of the whole list. */
export interface Page<T> {
  data: T[];
  total: number;
}

/** A dealer's purchase request as the console lists it. */
export interface PurchaseRequestRow {
  id: number;
  dealer: string;
  company_name: string;
  city: string;
  state: string;
  /** Each line as one text: specification, voltage, model, quantity and unit. */
  lines: string[];
  /** The manufacturers the request went to. */
  asked: string[];
  quotes: { company_name: string; total: string; outcome: string; create_time: number }[];
  create_time: number;
  close_time: number | null;
}
