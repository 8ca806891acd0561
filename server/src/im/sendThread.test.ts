import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../db/index.js';
import { startSendThread } from './sendThread.js';
import { startService, type ServiceUnderTest } from './testing.js';

// On a SQLite file the socket sends are committed by a thread with its own connection, while
// everything else writes through the main one: the two must take turns, never lose or number a
// message twice, and answer each sender only with what is committed.

const A = '13800000001';
const B = '13900000001';

let dir: string;
let database: DatabaseHandle;
let svc: ServiceUnderTest;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-send-thread-'));
  database = await openDatabase({ url: null, dataDir: dir });
  svc = await startService({ db: database.db, fileDir: path.join(dir, 'files') });
  for (const u of [A, B]) await svc.im.importAccount(u, `用户${u.slice(-1)}`);
});

afterEach(async () => {
  await svc.close();
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const text = (t: string) => [{ MsgType: 'TIMTextElem', MsgContent: { Text: t } }];

describe('sends on a database file', () => {
  it('numbers sends from both sides and REST sends in between once each, while read marks are written beside them', async () => {
    const a = await svc.phone(A);
    const b = await svc.phone(B);
    const sends = [
      ...Array.from({ length: 40 }, (_, i) => a.request('sendMessage', { ID: `a-${i}`, conversationID: `C2C${B}`, random: i, body: text(`a${i}`) })),
      ...Array.from({ length: 40 }, (_, i) => b.request('sendMessage', { ID: `b-${i}`, conversationID: `C2C${A}`, random: i, body: text(`b${i}`) })),
    ];
    const rest = Array.from({ length: 5 }, (_, i) => svc.im.sendMessage({ from: 'administrator', to: [A, B], random: 100 + i, body: text(`通知${i}`), syncSender: false }));
    const reads = Array.from({ length: 10 }, () => b.request('markConversationRead', { conversationID: `C2C${A}` }));
    const replies = await Promise.all(sends);
    await Promise.all([...rest, ...reads]);

    expect(replies.every((r) => r.code === 0)).toBe(true);
    const seqs = replies.map((r) => r.data.message.seq as number).sort((x, y) => x - y);
    expect(seqs).toEqual(Array.from({ length: 80 }, (_, i) => i + 1));
    // Each reply carries the body as sent (the rows come back from the thread as copies).
    expect(replies[3]!.data.message.body).toEqual(text('a3'));

    const history = await a.ok('getMessageList', { conversationID: `C2C${B}`, count: 100 });
    expect(history.messageList).toHaveLength(80);
    const fromAdmin = await a.ok('getMessageList', { conversationID: 'C2Cadministrator', count: 100 });
    expect(fromAdmin.messageList).toHaveLength(5);
    // Every one of B's messages was pushed to A, once.
    const pushed = (await a.pendingPushes()).flatMap((p) => (p.event === 'message' && p.data.from === B ? [p.data] : []));
    expect(pushed.map((m) => m.ID).sort()).toEqual(Array.from({ length: 40 }, (_, i) => `b-${i}`).sort());
  });

  it('answers a repeated ID with the stored message and delivers nothing again', async () => {
    const a = await svc.phone(A);
    const b = await svc.phone(B);
    const [first, again] = await Promise.all([
      a.ok('sendMessage', { ID: 'same', conversationID: `C2C${B}`, random: 1, body: text('一次') }),
      a.ok('sendMessage', { ID: 'same', conversationID: `C2C${B}`, random: 1, body: text('一次') }),
    ]);
    expect(again.message).toEqual(first.message);
    expect((await b.pendingPushes()).filter((p) => p.event === 'message')).toHaveLength(1);
  });

  it('keeps what was committed when the service restarts on the file', async () => {
    const a = await svc.phone(A);
    await a.ok('sendMessage', { ID: 'kept', conversationID: `C2C${B}`, random: 1, body: text('留着') });
    await svc.close();
    svc = await startService({ db: database.db, fileDir: path.join(dir, 'files') });
    const b = await svc.phone(B);
    expect((await b.ok('getMessageList', { conversationID: `C2C${A}` })).messageList.map((m: { ID: string }) => m.ID)).toEqual(['kept']);
  });

  it('closes in a process that has nothing else to do, the file closed after it', () => {
    // The threads hold no process open on their own; a process that only waits for them to close
    // must not end first, leaving its closing undone (nothing after it would run).
    const here = path.dirname(fileURLToPath(import.meta.url));
    const script = `
      import path from 'node:path';
      import { openDatabase } from ${JSON.stringify(path.join(here, '../db/index.ts'))};
      import { startSendThread } from ${JSON.stringify(path.join(here, 'sendThread.ts'))};
      const dataDir = ${JSON.stringify(path.join(dir, 'alone'))};
      const database = await openDatabase({ url: null, dataDir });
      const thread = startSendThread(path.join(dataDir, 'kavelo.sqlite'));
      await thread.close();
      await database.close();
      console.log('closed');
    `;
    const r = spawnSync(process.execPath, ['--conditions=source', '--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', cwd: here });
    expect({ status: r.status, out: r.stdout.trim() }, r.stderr).toEqual({ status: 0, out: 'closed' });
  });

  it('lets its threads go after a quiet spell and starts them again for the next batch', async () => {
    const thread = startSendThread(path.join(dir, 'kavelo.sqlite'), { quietMs: 100 });
    try {
      expect(thread.threads).toBe(3);
      await expect(thread.saveAll([])).resolves.toEqual([]);
      await expect.poll(() => thread.threads, { timeout: 5000 }).toBe(0);
      // The batch after the quiet spell is answered by the new threads, not lost with the old.
      await expect(thread.saveAll([])).resolves.toEqual([]);
      expect(thread.threads).toBe(3);
    } finally {
      await thread.close();
    }
    expect(thread.threads).toBe(0);
  });
});
