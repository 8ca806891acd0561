import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.js';
import { freshDb } from '../test/db.js';
import { AT_ALL, type Element } from './elements.js';
import { createMessageStore, type SaveInput } from './messages/index.js';
import type { ImTables } from './schema.js';

// A socket send runs as prepared statements on SQLite and as one call of im_save_socket_each on
// PostgreSQL, not through the query builder (it is measured in bench/im). Each must write the
// rows the query builder writes: the same sends, written both ways into two fresh databases,
// leave identical tables and identical answers.

const text = (t: string): Element[] => [{ MsgType: 'TIMTextElem', MsgContent: { Text: t } }] as Element[];
const image: Element[] = [
  { MsgType: 'TIMImageElem', MsgContent: { UUID: 'u1', ImageFormat: 1, ImageInfoArray: [{ Type: 1, Size: 10, Width: 4, Height: 3, URL: 'http://127.0.0.1/im/files/a.png' }] } },
] as Element[];
const file: Element[] = [{ MsgType: 'TIMFileElem', MsgContent: { Url: 'http://127.0.0.1/im/files/b.pdf', UUID: 'u2', FileName: '报价单.pdf', FileSize: 10 } }] as Element[];

const GROUP = { type: 'GROUP' as const, groupID: 'g1', members: ['13800000001', '13900000001', '13900000002'] };
const to = (userID: string) => ({ type: 'C2C' as const, to: userID });

let n = 0;
function send(from: string, target: SaveInput['target'], body: Element[], extra: Partial<SaveInput> = {}): SaveInput & { id: string } {
  n += 1;
  return { from, target, id: `m${n}`, random: 1000 + n, time: 1_800_000_000 + n, body, cloudCustomData: '', offlinePushInfo: null, syncSender: true, needReceipt: false, mentions: [], ...extra };
}

type Send = SaveInput & { id: string };

// Each step is a send, sends made at the same moment (they are written as one batch), or the
// recall of an earlier send (by its place among the sends).
const steps: (Send | { together: Send[] } | { recall: number })[] = [
  send('13800000001', to('13900000001'), text('YJV 3*95 今天什么价？')),
  send('13900000001', to('13800000001'), image),
  send('13800000001', to('13900000001'), file, { offlinePushInfo: { title: '采购', description: '[文件]' } }),
  send('13800000001', to('13800000001'), text('给自己的备忘')),
  send('13800000001', GROUP, text('大家好')),
  send('13900000002', GROUP, image, { needReceipt: true, cloudCustomData: '{"k":1}' }),
  send('13900000001', GROUP, text('@华通 看一下'), { mentions: ['13900000002'] }),
  send('13800000001', GROUP, text('@所有人 开会'), { mentions: [AT_ALL, '13900000002'] }),
  send('13900000001', GROUP, text('@宏达 收到'), { mentions: ['13800000001'] }),
  // Answering in the group clears the answerer's own mentions.
  send('13800000001', GROUP, text('好的')),
  { recall: 0 },
  { recall: 5 },
  // One batch: both sides of a pair back and forth, so each side's row is read up to its own
  // last message and counts only what came after it.
  {
    together: [
      send('13800000001', to('13900000001'), text('3*120 有货吗')),
      send('13900000001', to('13800000001'), text('有')),
      send('13900000001', to('13800000001'), text('多少米？')),
      send('13800000001', to('13900000001'), text('两千米')),
      send('13900000001', to('13800000001'), text('好')),
    ],
  },
  // One batch in the group: a mention, the mentioned one answering (which clears it), two
  // more mentions after that, and a send repeated under the same ID.
  {
    together: [
      send('13800000001', GROUP, text('@华通 报价'), { mentions: ['13900000002'] }),
      send('13900000002', GROUP, text('马上')),
      send('13900000001', GROUP, text('@所有人 下午三点'), { mentions: [AT_ALL] }),
      send('13800000001', GROUP, text('@华通 还有铝芯'), { mentions: ['13900000002'] }),
      { ...send('13800000001', GROUP, text('@华通 还有铝芯'), { mentions: ['13900000002'] }), id: `m${n - 1}` },
    ],
  },
  // 13900000002 blocks 13800000001: refused, nothing stored, in a batch with a send that goes through.
  {
    together: [
      send('13800000001', to('13900000002'), text('在吗')),
      send('13900000001', to('13900000002'), text('在吗')),
    ],
  },
];

const databases = [
  ['SQLite', () => openDatabase({ url: null, dataDir: ':memory:' })],
  ...(process.env.KAVELO_TEST_PG ? [['PostgreSQL', freshDb] as const] : []),
] as const;

async function writeAll(open: () => ReturnType<typeof freshDb>, prepared: boolean) {
  const handle = await open();
  const db = handle.db as unknown as Kysely<ImTables>;
  await db.insertInto('im_blocks').values({ owner: '13900000002', blocked: '13800000001', time: 1_800_000_000 }).execute();
  const store = createMessageStore(db, { prepared });
  const answers: unknown[] = [];
  const ids: (number | null)[] = [];
  for (const step of steps) {
    if ('recall' in step) {
      answers.push(await store.update(ids[step.recall]!, { status: 1 }));
      continue;
    }
    const outcomes = await Promise.all(('together' in step ? step.together : [step]).map((m) => store.saveSocket(m)));
    for (const saved of outcomes) {
      ids.push(saved.blocked ? null : saved.row.id);
      answers.push(saved);
    }
  }
  // A repeated ID stores nothing and answers the stored message.
  const again = await store.saveSocket(steps[0] as Send);
  answers.push(again.blocked ? again : { duplicate: again.duplicate, id: again.row.id });
  const tables = {
    messages: await db.selectFrom('im_messages').selectAll().orderBy('id').execute(),
    conversations: await db.selectFrom('im_conversations').selectAll().orderBy('owner').orderBy('conv_id').execute(),
    seqs: await db.selectFrom('im_conv_seq').selectAll().orderBy('conv_key').execute(),
  };
  return { handle, answers, tables };
}

describe.each(databases)('the two socket write paths on %s', (_name, open) => {
  let viaBuilder: Awaited<ReturnType<typeof writeAll>>;
  let viaPrepared: Awaited<ReturnType<typeof writeAll>>;
  beforeAll(async () => {
    viaBuilder = await writeAll(open, false);
    viaPrepared = await writeAll(open, true);
  });
  afterAll(async () => {
    await viaBuilder?.handle.close();
    await viaPrepared?.handle.close();
  });

  it.each(['messages', 'conversations', 'seqs'] as const)('leave the same %s rows', (table) => {
    expect(viaPrepared.tables[table]).toEqual(viaBuilder.tables[table]);
  });

  it('answer each send, recall and repeat alike', () => {
    expect(viaPrepared.answers).toEqual(viaBuilder.answers);
  });

  it('wrote what the sends say, so equal tables are not two empty ones', () => {
    const { messages, conversations } = viaBuilder.tables;
    // 22 sends: one a repeat, one refused.
    expect(messages).toHaveLength(20);
    expect(messages.filter((m) => Number(m.status) === 1).map((m) => m.msg_id)).toEqual(['m1', 'm6']);
    const of = (owner: string, conv: string) => {
      const c = conversations.find((r) => r.owner === owner && r.conv_id === conv)!;
      return { unread: Number(c.unread), read: Number(c.read_seq), last: Number(c.last_seq), at: JSON.parse(c.at_info) };
    };
    // The pair's batch had seqs 4 to 8: 13800000001 sent the 7th, 13900000001 the 8th.
    expect(of('13800000001', 'C2C13900000001')).toEqual({ unread: 1, read: 7, last: 8, at: [] });
    expect(of('13900000001', 'C2C13800000001')).toEqual({ unread: 0, read: 8, last: 8, at: [] });
    // The group's batch had seqs 7 to 10; 13900000002 answered with the 8th.
    expect(of('13900000002', 'GROUPg1')).toEqual({ unread: 2, read: 8, last: 10, at: [{ seq: 9, atType: 2 }, { seq: 10, atType: 1 }] });
    expect(of('13900000001', 'GROUPg1')).toEqual({ unread: 1, read: 9, last: 10, at: [] });
    expect(of('13800000001', 'GROUPg1')).toEqual({ unread: 0, read: 10, last: 10, at: [] });
    expect(viaBuilder.answers.filter((a) => (a as { blocked?: boolean }).blocked)).toHaveLength(1);
    expect(of('13900000002', 'C2C13900000001')).toMatchObject({ unread: 1 });
  });
});

describe.skipIf(!process.env.KAVELO_TEST_PG)('a batch on PostgreSQL, one transaction per conversation', () => {
  it('fails alone a send the database refuses: the batch\'s sends before and after it are stored, and its conversation loses no seq', async () => {
    const handle = await freshDb();
    const db = handle.db as unknown as Kysely<ImTables>;
    try {
      // A fault the database raises for one message only, as a constraint or a broken page would.
      await sql`create function refuse_bad() returns trigger language plpgsql as $$
        begin if new.msg_id = 'bad' then raise exception 'refused'; end if; return new; end $$`.execute(db);
      await sql`create trigger refuse_bad before insert on im_messages for each row execute function refuse_bad()`.execute(db);
      const store = createMessageStore(db);
      // Made in one turn, so one batch; its conversations in this order: 1|2, 2|3, 3|4.
      const outcomes = await Promise.allSettled([
        store.saveSocket(send('13800000001', to('13800000002'), text('甲'))),
        store.saveSocket({ ...send('13800000002', to('13800000003'), text('乙')), id: 'bad' }),
        store.saveSocket(send('13800000003', to('13800000004'), text('丙'))),
      ]);
      // Stored as new sends, so delivered: not taken for repeats of themselves.
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? { duplicate: (o.value as { duplicate: boolean }).duplicate } : o.status))).toEqual([
        { duplicate: false },
        'rejected',
        { duplicate: false },
      ]);
      const stored = await db.selectFrom('im_messages').select(['from_account', 'seq']).orderBy('id').execute();
      expect(stored.map((m) => [m.from_account, Number(m.seq)])).toEqual([
        ['13800000001', 1],
        ['13800000003', 1],
      ]);
      const again = await store.saveSocket(send('13800000002', to('13800000003'), text('乙')));
      expect(again.blocked ? null : Number(again.row.seq)).toBe(1);
    } finally {
      await handle.close();
    }
  });
});
