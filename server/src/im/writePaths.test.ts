import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.js';
import { AT_ALL, type Element } from './elements.js';
import { createMessageStore, type SaveInput } from './messages.js';
import type { ImTables } from './schema.js';

// On SQLite a socket send runs as prepared statements, not through the query builder (it is
// measured in bench/im). The two must write the same rows: the same sends, written both ways
// into two fresh databases, leave identical tables and identical answers.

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

// Each step is a send, or the recall of an earlier one (by its place in this list).
const steps: (SaveInput & { id: string } | { recall: number })[] = [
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
];

async function writeAll(prepared: boolean) {
  const handle = await openDatabase({ url: null, dataDir: ':memory:' });
  const db = handle.db as unknown as Kysely<ImTables>;
  const store = createMessageStore(db, { prepared });
  const answers: unknown[] = [];
  const ids: number[] = [];
  for (const step of steps) {
    if ('recall' in step) {
      answers.push(await store.update(ids[step.recall]!, { status: 1 }));
      continue;
    }
    const saved = await store.saveSocket(step);
    ids.push(saved.row.id);
    answers.push(saved);
  }
  // A repeated ID stores nothing and answers the stored message.
  const again = await store.saveSocket(steps[0] as SaveInput & { id: string });
  answers.push({ duplicate: again.duplicate, id: again.row.id });
  const tables = {
    messages: await db.selectFrom('im_messages').selectAll().orderBy('id').execute(),
    conversations: await db.selectFrom('im_conversations').selectAll().orderBy('owner').orderBy('conv_id').execute(),
    seqs: await db.selectFrom('im_conv_seq').selectAll().orderBy('conv_key').execute(),
  };
  return { handle, answers, tables };
}

describe('the two socket write paths on SQLite', () => {
  let viaBuilder: Awaited<ReturnType<typeof writeAll>>;
  let viaPrepared: Awaited<ReturnType<typeof writeAll>>;
  beforeAll(async () => {
    viaBuilder = await writeAll(false);
    viaPrepared = await writeAll(true);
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
    expect(messages).toHaveLength(10);
    expect(messages.filter((m) => Number(m.status) === 1).map((m) => m.msg_id)).toEqual(['m1', 'm6']);
    const of = (owner: string, conv: string) => conversations.find((c) => c.owner === owner && c.conv_id === conv)!;
    expect(Number(of('13900000001', 'C2C13800000001').unread)).toBe(1);
    expect(JSON.parse(of('13900000002', 'GROUPg1').at_info)).toEqual([
      { seq: 3, atType: 1 },
      { seq: 4, atType: 3 },
    ]);
    expect(Number(of('13900000002', 'GROUPg1').unread)).toBe(4);
    expect(of('13800000001', 'GROUPg1')).toMatchObject({ at_info: '[]', unread: 0 });
  });
});
