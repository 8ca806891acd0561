// The thread that commits socket sends on SQLite: its own connection to the database file, the
// same prepared statements as the in-process path (`sqliteSender`), one durable transaction per
// batch. The sockets' thread hands it batches and goes on reading and writing frames while the
// disk flushes, instead of standing still for every commit.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { sqliteSender, type SocketSave } from './messages.js';

const { file } = workerData as { file: string };
const sqlite = new SQLite(file);
sqlite.pragma('journal_mode = WAL');
// As the main connection: an acknowledged message survives a power cut.
sqlite.pragma('synchronous = FULL');
sqlite.pragma('foreign_keys = ON');
sqlite.pragma('busy_timeout = 5000');
// The pages the sends touch (the newest of each index) stay in memory across commits.
sqlite.pragma('cache_size = -65536');
const run = sqliteSender(sqlite);

type Request = { id: number; items?: SocketSave[]; close?: true };

// Batches that arrive while a commit runs wait for the next one, and go into it together: one
// flush of the disk for all of them.
let pending: Request[] = [];
let scheduled = false;

function commit(): void {
  scheduled = false;
  const requests = pending;
  pending = [];
  const closing = requests.find((r) => r.close);
  const work = requests.filter((r) => !r.close);
  if (work.length) {
    try {
      const out = run(work.flatMap((r) => r.items!));
      let at = 0;
      for (const r of work) {
        parentPort!.postMessage({ id: r.id, out: out.slice(at, at + r.items!.length) });
        at += r.items!.length;
      }
    } catch {
      // One bad batch must not sink the others: each alone, and only its own fails.
      for (const r of work) {
        try {
          parentPort!.postMessage({ id: r.id, out: run(r.items!) });
        } catch (e) {
          parentPort!.postMessage({ id: r.id, error: e instanceof Error ? e.message : String(e) });
        }
      }
    }
  }
  if (closing) {
    sqlite.close();
    parentPort!.postMessage({ id: closing.id, out: [] });
    parentPort!.close();
  }
}

parentPort!.on('message', (m: Request) => {
  pending.push(m);
  if (!scheduled) {
    scheduled = true;
    setImmediate(commit);
  }
});
