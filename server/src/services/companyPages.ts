import type SQLite from 'better-sqlite3';
import type { Db, DialectName } from '../db/index.js';
import { rawSqliteOf, sqliteStatementsOf } from '../db/dialect.js';
import type { User } from '../db/schema.js';
import { maskMobile } from './businessCards.js';
import { companyListQuery, DEALER_COMPANY, isMember, LISTED_COLUMNS, type CompanyListQuery, type CompanyListRow } from './companies.js';

// A city's company lists as phones browse them, page after page with no search text, kept in
// this process until a company changes. Staleness does not rest on knowing every writer: the
// triggers of the companies_rev migration bump the counter `companies_rev` in the writer's own
// transaction, whichever connection or process writes (this server, the chat's send thread, an
// operator's tool on the same file). Each read looks at the counter first and drops every kept
// page when it moved, so a page is never older than the last committed change.
//
// SQLite only, and only while no transaction is open on the connection: a page must not be
// built from a request's uncommitted rows, which a rollback would take back without moving the
// counter. Elsewhere (PostgreSQL, or inside a transaction) the list is read as usual.

const REV = 'select rev from companies_rev where id = 1';
const VIEWER_END = 'select end_time from companies where id = ?';
/** Pages kept at most; a page holds one list page of 20 rows. */
const MAX_PAGES = 2000;

interface Kept {
  rev: number;
  /** Prepared once, answering the bare value: the counter is read on every list request. */
  readRev: SQLite.Statement<[], number>;
  readViewerEnd: SQLite.Statement<[number], number>;
  /** By city, type, page and whether dealers' numbers are masked for the viewer. */
  pages: Map<string, readonly CompanyListRow[]>;
  /** Membership end of viewers' companies (0: none, or no such company). */
  ends: Map<number, number>;
}

type Statements = NonNullable<ReturnType<typeof sqliteStatementsOf>>;

const kept = new WeakMap<Db, Kept | null>();

/**
 * Whether the counter exists and its update trigger watches every column a list row shows and
 * the membership end: a later change of the list or the table must not leave pages unwatched.
 */
function counted(statements: Statements): boolean {
  const rows = statements.prepare("select name, sql from sqlite_master where type = 'trigger' and tbl_name = 'companies' and name like 'companies_rev_%'").all() as {
    name: string;
    sql: string;
  }[];
  const update = rows.find((r) => r.name === 'companies_rev_update')?.sql ?? '';
  const watched = /after update of (.*) on companies/i.exec(update)?.[1]?.split(',').map((c) => c.trim()) ?? [];
  return rows.length === 3 && [...LISTED_COLUMNS, 'end_time'].every((c) => watched.includes(c));
}

/** The kept pages valid now, or null when this database cannot keep any at this moment. */
function current(db: Db): { kept: Kept; statements: Statements } | null {
  const sqlite = rawSqliteOf(db);
  const statements = sqliteStatementsOf(db);
  if (!sqlite || !statements || sqlite.inTransaction) return null;
  let k = kept.get(db);
  if (k === undefined) {
    k = counted(statements)
      ? {
          rev: -1,
          readRev: sqlite.prepare<[], number>(REV).pluck(),
          readViewerEnd: sqlite.prepare<[number], number>(VIEWER_END).pluck(),
          pages: new Map(),
          ends: new Map(),
        }
      : null;
    kept.set(db, k);
  }
  if (!k) return null;
  const rev = k.readRev.get();
  // No counter row: nothing would move it, so nothing may be kept.
  if (rev === undefined) return null;
  if (rev !== k.rev) {
    k.rev = rev;
    k.pages.clear();
    k.ends.clear();
  }
  return { kept: k, statements };
}

/**
 * The list page as `viewer` may see it (dealers' numbers masked unless the viewer's company is
 * a member), answered from memory or read and kept now; undefined when it must be read the
 * usual way (a search text, PostgreSQL, an open transaction).
 */
export function keptCompanyPage(db: Db, dialect: DialectName, q: CompanyListQuery, viewer: User, now: number): readonly CompanyListRow[] | undefined {
  if (q.key) return undefined;
  const c = current(db);
  if (!c) return undefined;
  const { kept: k, statements } = c;
  let masked = false;
  if (q.type === DEALER_COMPANY) {
    let end = k.ends.get(viewer.company_id);
    if (end === undefined) {
      end = k.readViewerEnd.get(viewer.company_id) ?? 0;
      k.ends.set(viewer.company_id, end);
    }
    masked = !isMember({ end_time: end }, now);
  }
  const key = `${q.type}\u0000${q.page}\u0000${masked ? 1 : 0}\u0000${q.city}`;
  const hit = k.pages.get(key);
  if (hit) return hit;
  const compiled = companyListQuery(db, dialect, q).compile();
  const rows = statements.prepare(compiled.sql).all(compiled.parameters as unknown[]) as CompanyListRow[];
  const page = Object.freeze(rows.map((r) => Object.freeze(masked && r.type === DEALER_COMPANY ? { ...r, mobile: maskMobile(r.mobile) } : r)));
  if (k.pages.size >= MAX_PAGES) k.pages.delete(k.pages.keys().next().value!);
  k.pages.set(key, page);
  return page;
}
