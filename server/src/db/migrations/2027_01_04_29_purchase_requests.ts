/*
 * Creates seven tables with their secondary indexes, and drops them again on the way down. Four of
 * them hang together by plain integers: a request's generated id is repeated as request_id in its
 * lines, its makers and its quotes, and a line points back at a quote through awarded_quote_id. No
 * foreign keys are declared, so the writing code has to keep these references valid. The dialect
 * matters just for the two tables whose ids are generated through withId; the others are keyed by
 * their own columns.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { withId } from './columns.js';

/**
 * Purchase requests with lines, the manufacturers asked, their quotes, the tiers of a price
 * list, and what the market searched for and did with its rows, as counts per day (never who).
 */
export function purchaseRequests(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // An insert that leaves out state and close_time makes an open request with a null close
      // time. withId comes first because its parameter type accepts a table builder that has no
      // columns yet.
      await withId(db.schema.createTable('purchase_requests'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('company_id', 'integer', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        /** 'open' | 'closed'. */
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('close_time', 'bigint')
        .execute();
      // With the company fixed, the index is already in create_time order, so one company's
      // requests can be read by time without a sort.
      await db.schema.createIndex('purchase_requests_company').on('purchase_requests').columns(['company_id', 'create_time']).execute();
      // Line numbers are unique within a request, not across requests: (7, 1) and (8, 1) can both
      // exist, a second (7, 1) is refused. A quantity of 2.5 units is stored as 2500.
      // awarded_quote_id is null while no quote is chosen.
      await db.schema
        .createTable('purchase_request_lines')
        .addColumn('request_id', 'integer', (c) => c.notNull())
        .addColumn('line_no', 'integer', (c) => c.notNull())
        .addColumn('specifications', 'text', (c) => c.notNull())
        .addColumn('voltage', 'text', (c) => c.notNull())
        .addColumn('model', 'text', (c) => c.notNull())
        /** Thousandths of the unit. */
        .addColumn('quantity_milli', 'bigint', (c) => c.notNull())
        .addColumn('unit', 'text', (c) => c.notNull())
        /** The quote chosen for this line. */
        .addColumn('awarded_quote_id', 'integer')
        .addPrimaryKeyConstraint('purchase_request_lines_pk', ['request_id', 'line_no'])
        .execute();
      await db.schema
        .createTable('purchase_request_makers')
        .addColumn('request_id', 'integer', (c) => c.notNull())
        .addColumn('company_id', 'integer', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('purchase_request_makers_pk', ['request_id', 'company_id'])
        .execute();
      // The primary key leads with request_id and so does not help a search by company alone; this
      // index holds the same pair the other way round.
      await db.schema.createIndex('purchase_request_makers_company').on('purchase_request_makers').columns(['company_id', 'request_id']).execute();
      // A company has at most one quote per request, whichever of its users wrote it: a second
      // insert for the pair fails, so a changed quote must update or replace the row.
      await withId(db.schema.createTable('purchase_quotes'), dialect)
        .addColumn('request_id', 'integer', (c) => c.notNull())
        .addColumn('company_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        /** JSON: per line, {price_fen, source}. */
        .addColumn('lines', 'text', (c) => c.notNull())
        .addColumn('total_fen', 'bigint', (c) => c.notNull())
        .addColumn('delivery_days', 'integer', (c) => c.notNull())
        .addColumn('valid_days', 'integer', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull())
        /** '' | 'awarded' | 'declined'. */
        .addColumn('outcome', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('purchase_quotes_one', ['request_id', 'company_id'])
        .execute();
      await db.schema
        .createTable('price_tiers')
        .addColumn('company_id', 'integer', (c) => c.primaryKey())
        .addColumn('from2_metres', 'integer')
        .addColumn('from3_metres', 'integer')
        .execute();
      // One row per city, day and searched product; the day is local (UTC+8) days since 1970.
      await db.schema
        .createTable('market_searches')
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('specifications', 'text', (c) => c.notNull())
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('searches', 'integer', (c) => c.notNull())
        /** Searches that found no row. */
        .addColumn('empty', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('market_searches_pk', ['city', 'day', 'specifications', 'model'])
        .execute();
      await db.schema.createIndex('market_searches_day').on('market_searches').column('day').execute();
      // The four counters have no default, so the insert that starts a row must give them all, for
      // example 0, 1, 0, 0 for a first opening.
      await db.schema
        .createTable('goods_events')
        .addColumn('company_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('goods_id', 'integer', (c) => c.notNull())
        .addColumn('shown', 'integer', (c) => c.notNull())
        .addColumn('opened', 'integer', (c) => c.notNull())
        .addColumn('called', 'integer', (c) => c.notNull())
        .addColumn('chatted', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('goods_events_pk', ['company_id', 'day', 'goods_id'])
        .execute();
      // day is the second column of the primary key, behind company_id, so reading or deleting by
      // day across companies needs its own index.
      await db.schema.createIndex('goods_events_day').on('goods_events').column('day').execute();
    },
    async down(db: Kysely<unknown>) {
      // Dropping a table takes its indexes with it, so none is dropped by name. There is no
      // ifExists: a missing table makes the rollback fail.
      for (const t of ['goods_events', 'market_searches', 'price_tiers', 'purchase_quotes', 'purchase_request_makers', 'purchase_request_lines', 'purchase_requests']) await db.schema.dropTable(t).execute();
    },
  };
}
