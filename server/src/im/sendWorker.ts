// The threads that commit socket sends on SQLite, so that the sockets' thread goes on reading
// and writing frames while the database works and the disk flushes. One file, three roles:
//
// - send: its own connection to the database file, the same statements as the in-process path
//   (`sqliteSender`), one transaction per batch of whatever arrived during the last one;
// - flush: makes the committed batches durable, then answers them;
// - checkpoint: copies the log back into the database.
//
// Durability is the main connection's (synchronous = FULL: an acknowledged message survives a
// power cut), reached another way. A commit writes the log without waiting for the disk
// (synchronous = NORMAL) and passes its answers to the flush thread, which answers them only
// after an fsync of the log that began after the commit. While it waits for the disk, the send
// thread is already writing the next batches, and the next fsync covers all of them: the
// flush is paid once per flush rather than once per commit with the writer standing still.
// A checkpoint flushes the disk too, twice; the send connection leaves that to its own thread.
import fs from 'node:fs';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { packSaved, type SocketSave } from './messages/rows.js';
import { sqliteSender } from './messages/sqlite.js';
import { startIdleCollector } from '../runtime/idleCollect.js';

const { file, role, port } = workerData as { file: string; role: 'send' | 'flush' | 'checkpoint'; port?: MessagePort };

type Request = { id: number; items?: SocketSave[]; close?: true };
type Answer = { id: number; out?: unknown; error?: string };

/** A send thread with no batch for this long gives its page cache back. */
const IDLE_MS = 10_000;

// Each thread's heap grows with a burst of sends (the batches and their answers pass through
// the send and flush threads), and a quiet thread collects nothing. The heap of one is small:
// a megabyte of growth is a share worth collecting, and a collection of it is short.
startIdleCollector({ growthBytes: 1024 * 1024, collections: 4 });

if (role === 'send') startSender(port!);
else if (role === 'flush') startFlusher(port!);
else startCheckpointer();

function open(): SQLite.Database {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

function startSender(flusher: MessagePort): void {
  const sqlite = open();
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('wal_autocheckpoint = 0');
  // A log that grew under a burst is cut back once it starts over.
  sqlite.pragma('journal_size_limit = 67108864');
  // The pages the sends touch (the newest of each index) stay in memory across commits. A small
  // cache carries the sends as fast as a large one (bench/NOTES.md), and what a burst fills
  // stays held by the process after it, even once the cache lets go of it.
  sqlite.pragma('cache_size = -2048');
  const run = sqliteSender(sqlite);
  // Nor does the page cache shrink by itself: once the sends have stopped for a while, its pages
  // go back (the next burst reads the few it needs again).
  let sentSince = false;
  setInterval(() => {
    if (!sentSince) sqlite.pragma('shrink_memory');
    sentSince = false;
  }, IDLE_MS).unref();

  // Batches that arrive while a commit runs wait for the next one, and go into it together.
  const TRANSACTION_ITEMS = 64;
  let pending: Request[] = [];
  let scheduled = false;

  const commit = () => {
    scheduled = false;
    sentSince = true;
    // Up to about TRANSACTION_ITEMS per transaction: the sends after them would otherwise wait
    // for all of them, and a commit costs much the same per message whatever its size (the disk
    // flush, paid once per batch, is the flush thread's).
    let take = 0;
    for (let n = 0; take < pending.length && n < TRANSACTION_ITEMS; take++) n += pending[take]!.items?.length ?? 0;
    const requests = pending.slice(0, take);
    pending = pending.slice(take);
    if (pending.length) {
      scheduled = true;
      setImmediate(commit);
    }
    const closing = requests.find((r) => r.close);
    const work = requests.filter((r) => !r.close);
    const done: Answer[] = [];
    if (work.length) {
      try {
        const out = run(work.flatMap((r) => r.items!));
        let at = 0;
        for (const r of work) {
          done.push({ id: r.id, out: out.slice(at, at + r.items!.length).map(packSaved) });
          at += r.items!.length;
        }
      } catch {
        // One bad batch must not sink the others: each alone, and only its own fails.
        for (const r of work) {
          try {
            done.push({ id: r.id, out: run(r.items!).map(packSaved) });
          } catch (e) {
            parentPort!.postMessage({ id: r.id, error: e instanceof Error ? e.message : String(e) });
          }
        }
      }
    }
    if (done.length) flusher.postMessage({ done });
    if (closing) {
      sqlite.close();
      // After every batch before it: the flush thread answers it last.
      flusher.postMessage({ close: closing.id });
      flusher.close();
      parentPort!.close();
    }
  };

  parentPort!.on('message', (m: Request) => {
    pending.push(m);
    if (!scheduled) {
      scheduled = true;
      setImmediate(commit);
    }
  });
}

function startFlusher(sender: MessagePort): void {
  // The log exists once the send connection has opened the database in WAL mode; it is opened
  // at the first batch and never replaced while that connection is open.
  let log: number | null = null;
  let waiting: Answer[] = [];
  let closing: number | null = null;
  let scheduled = false;

  const flush = () => {
    scheduled = false;
    const these = waiting;
    waiting = [];
    let failed: string | null = null;
    if (these.length) {
      try {
        log ??= fs.openSync(`${file}-wal`, 'r');
        fs.fsyncSync(log);
      } catch (e) {
        failed = e instanceof Error ? e.message : String(e);
      }
    }
    // Not known to be durable: the senders are told it failed (a retry of the same ID finds
    // the stored message, should it have reached the disk after all).
    if (these.length) parentPort!.postMessage(failed === null ? these : these.map((a) => ({ id: a.id, error: `the log did not reach the disk: ${failed}` })));
    if (closing !== null) {
      if (log !== null) fs.closeSync(log);
      parentPort!.postMessage({ id: closing, out: [] });
      sender.close();
      parentPort!.close();
    }
  };

  sender.on('message', (m: { done?: Answer[]; close?: number }) => {
    if (m.done) waiting.push(...m.done);
    if (m.close !== undefined) closing = m.close;
    // Everything that arrived while the last fsync ran goes into the next one.
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  });
}

function startCheckpointer(): void {
  const sqlite = open();
  sqlite.pragma('busy_timeout = 1000');
  // A checkpoint with NORMAL flushes the log before it copies and the database after.
  sqlite.pragma('synchronous = NORMAL');
  // Passive: it copies what it can and never waits for, or holds up, a reader or the writer.
  // Under a steady stream of sends the log is never copied to its end that way, and only a
  // log copied to its end starts over; past LOG_FRAMES one round waits for a gap between
  // commits and copies the rest (holding the writer back for as long as that takes).
  const LOG_FRAMES = 8192;
  const every = setInterval(() => {
    try {
      const [r] = sqlite.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
      if (r && r.log > LOG_FRAMES) sqlite.pragma('wal_checkpoint(RESTART)');
    } catch {
      // Busy or gone: the next round tries again.
    }
  }, 200);
  parentPort!.on('message', () => {
    clearInterval(every);
    sqlite.close();
    parentPort!.close();
  });
}
