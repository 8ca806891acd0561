import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * A statement over many rows of values: `head`, then `row` once per row joined by commas, then
 * `tail`, with `?` for each parameter (numbered for PostgreSQL). Building such a statement with
 * the query builder costs more than running it (a 2000-row update: about 6 ms to build, 2 to
 * run), and an import runs dozens of them of the same size; the text here is made once per size.
 * Only constants may be written into the parts: every value goes through `parameters`, in order.
 */
export interface RowsShape {
  head: string;
  row: string;
  tail?: string;
}

// A few shapes, each in its full size and the odd last size of a list: the texts of sizes seen
// once are let go again (each can be a hundred KB).
const KEEP = 16;
const texts = new Map<string, { text: string; places: number }>();

export function rowsStatement<R = unknown>(db: Kysely<Database>, shape: RowsShape, rows: number, parameters: readonly unknown[]): CompiledQuery<R> {
  // Asked of the compiler, not of the database's dialect: a transaction is an instance of its own.
  const numbered = sql`${0}`.compile(db).sql !== '?';
  const key = `${numbered}\u0000${shape.head}\u0000${shape.row}\u0000${shape.tail ?? ''}\u0000${rows}`;
  let known = texts.get(key);
  if (known !== undefined) {
    texts.delete(key);
    texts.set(key, known);
  } else {
    let places = 0;
    const text = `${shape.head}${Array.from({ length: rows }, () => shape.row).join(', ')}${shape.tail ?? ''}`.replace(/\?/g, () => (++places, numbered ? `$${places}` : '?'));
    known = { text, places };
    texts.set(key, known);
    if (texts.size > KEEP) texts.delete(texts.keys().next().value!);
  }
  if (known.places !== parameters.length) throw new Error(`rows statement: ${parameters.length} parameters for ${known.places} places`);
  return CompiledQuery.raw(known.text, parameters as unknown[]) as CompiledQuery<R>;
}
