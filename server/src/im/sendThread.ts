import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { startThread } from '../runtime/thread.js';
import type { PackedSaved, SocketSave } from './messages/rows.js';

// The sockets' side of sendWorker.ts: batches go to the send thread, and each caller hears
// back, from the flush thread, once its batch is committed and on the disk.

type Role = 'send' | 'flush' | 'checkpoint';

const YOUNG_MB = 8;

function startWorker(file: string, role: Role, port?: MessagePort): Worker {
  // A burst of sends grows a thread's young generation, and V8 never shrinks it again in a
  // thread gone quiet (a collection empties it but keeps its size). The batches are small, so a
  // small young generation carries them as fast as the default does (bench/NOTES.md).
  const options = { workerData: { file, role, port }, transferList: port ? [port] : [], resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB } };
  return startThread(import.meta.url, 'sendWorker', options);
}

type Out = PackedSaved[];

const NO_BODY: SocketSave['body'] = [];

export interface SendThread {
  saveAll(items: SocketSave[]): Promise<Out>;
  close(): Promise<void>;
  /** How many of its threads run now (they end after a quiet spell, see QUIET_MS). */
  readonly threads: number;
}

/**
 * With no batch for this long, the threads end: each is a whole JavaScript engine with its own
 * connection, about 9 MB of a quiet server's memory. The next batch starts them again and waits
 * the few tens of ms a thread takes to boot.
 */
const QUIET_MS = 30_000;

type Pair = { send: Worker; flush: Worker; gone: Promise<unknown>; closing: boolean };

export function startSendThread(file: string, opts: { quietMs?: number } = {}): SendThread {
  const quietMs = opts.quietMs ?? QUIET_MS;
  let pair: Pair | null = null;
  let checkpointer: { worker: Worker; gone: Promise<unknown> } | null = null;
  let next = 1;
  let lastBatch = Date.now();
  const waiting = new Map<number, { resolve: (o: Out) => void; reject: (e: Error) => void }>();

  // Copies the log back into the database beside the sends (see sendWorker.ts). Should it
  // fail, the main connection's own checkpoints still keep the log in bounds.
  const ensureCheckpointer = () => {
    if (checkpointer) return;
    const worker = startWorker(file, 'checkpoint');
    checkpointer = { worker, gone: new Promise((resolve) => worker.once('exit', resolve)) };
    worker.on('error', () => {});
    worker.unref();
  };
  const stopCheckpointer = async () => {
    const c = checkpointer;
    if (!c) return;
    checkpointer = null;
    // The threads keep no process alive while it runs, but a closing one must be waited for:
    // with nothing else left to do, the process would end before they had closed the file.
    c.worker.ref();
    c.worker.postMessage('close');
    await c.gone;
  };

  const ensure = () => {
    ensureCheckpointer();
    if (pair) return pair;
    // The send thread hands each committed batch to the flush thread over this channel; the
    // flush thread answers here once the disk has it.
    const { port1, port2 } = new MessageChannel();
    const send = startWorker(file, 'send', port1);
    const flush = startWorker(file, 'flush', port2);
    type Answer = { id: number; out?: Out; error?: string };
    // One answer, or all that one flush of the disk made durable.
    const answer = (m: Answer | Answer[]) => {
      for (const a of Array.isArray(m) ? m : [m]) {
        const p = waiting.get(a.id);
        waiting.delete(a.id);
        if (a.error !== undefined) p?.reject(new Error(a.error));
        else p?.resolve(a.out!);
      }
    };
    // A thread that died takes its batches with it (their callers are told, nothing was
    // acknowledged); the next batch starts a new pair.
    const current: Pair = { send, flush, gone: Promise.all([send, flush].map((w) => new Promise((r) => w.once('exit', r)))), closing: false };
    const lost = (e: Error) => {
      if (pair === current) {
        pair = null;
        void send.terminate();
        void flush.terminate();
      }
      for (const [id, p] of waiting) {
        waiting.delete(id);
        p.reject(e);
      }
    };
    for (const w of [send, flush]) {
      w.on('message', answer);
      w.on('error', (e) => {
        if (!current.closing) lost(e);
      });
      // A closing pair ends by itself once it has answered everything it held; by then the
      // next batches may be with a new pair, whose callers its end must not touch.
      w.on('exit', () => {
        if (!current.closing) lost(new Error('the send thread stopped'));
      });
      w.unref();
    }
    pair = current;
    return current;
  };

  const stopPair = async (p: Pair) => {
    if (pair === p) pair = null;
    p.closing = true;
    p.send.ref();
    p.flush.ref();
    const id = next++;
    const closed = new Promise<void>((resolve) => waiting.set(id, { resolve: () => resolve(), reject: () => resolve() }));
    p.send.postMessage({ id, close: true });
    // Should a thread die while closing, its end still ends the wait.
    await Promise.race([closed, p.gone]);
    waiting.delete(id);
    await p.gone;
  };

  // Started now: a thread takes a moment to boot, which the first sends should not wait for.
  ensure();
  const ending = new Set<Promise<unknown>>();
  const quiet = setInterval(() => {
    if (!pair || waiting.size || Date.now() - lastBatch < quietMs) return;
    const end = Promise.all([stopPair(pair), stopCheckpointer()]);
    ending.add(end);
    void end.finally(() => ending.delete(end));
  }, Math.min(quietMs, 10_000));
  quiet.unref();

  return {
    saveAll(items) {
      lastBatch = Date.now();
      const { send } = ensure();
      const id = next++;
      return new Promise<Out>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        // The thread stores the body and never reads it: its text crosses, not the list to copy.
        send.postMessage({ id, items: items.map((m) => ({ ...m, body: NO_BODY, msgBody: m.msgBody ?? JSON.stringify(m.body) })) });
      });
    },
    async close() {
      clearInterval(quiet);
      await stopCheckpointer();
      if (pair) await stopPair(pair);
      await Promise.all(ending);
    },
    get threads() {
      return (pair ? 2 : 0) + (checkpointer ? 1 : 0);
    },
  };
}
