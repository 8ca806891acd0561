import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../test/db.js';
import type { DatabaseHandle } from './index.js';
import { hotRows } from './hotRead.js';
import { shaped } from './shaped.js';

// A statement compiled once per shape must still run with each call's own values, keep the
// constants written into the shape, and tell shapes apart by the name they are given.
let handle: DatabaseHandle;
beforeAll(async () => {
  handle = await freshDb();
  await handle.db
    .insertInto('settings')
    .values([
      { name: 'a.1', value: '河南省' },
      { name: 'a.2', value: '河南省' },
      { name: 'a.3', value: '河北省' },
      { name: 'b.1', value: '河南省' },
      { name: 'b.2', value: '河北省' },
    ])
    .execute();
});
afterAll(() => handle.close());

describe('statements compiled once per shape', () => {
  const names = (value: string, prefix: string, limit: number) =>
    hotRows(
      handle.db,
      shaped(handle.db, `settings of ${limit}`, { value }, (v) =>
        handle.db.selectFrom('settings').select('name').where('value', '=', v.value).where('name', 'like', prefix).orderBy('name').limit(sql.lit(limit)),
      ),
    ).then((rows) => rows.map((r) => r.name));

  it('runs each call with its own values, keeping the shape’s constants and its text', async () => {
    expect(await names('河南省', 'a.%', 10)).toEqual(['a.1', 'a.2']);
    expect(await names('河北省', 'a.%', 10)).toEqual(['a.3']);
    // The prefix is no value of the call: the shape keeps the one it was first built with.
    expect(await names('河南省', 'b.%', 10)).toEqual(['a.1', 'a.2']);
    // A new literal is a new shape, built with this call's prefix.
    expect(await names('河南省', 'b.%', 1)).toEqual(['b.1']);
    expect(await names('河北省', 'a.%', 1)).toEqual(['b.2']);
  });
});
