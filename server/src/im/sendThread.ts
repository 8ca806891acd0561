import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { PackedSaved, SocketSave } from './messages/rows.js';

// The sockets' side of sendWorker.ts: batches go to the send thread, and each caller hears
// back, from the flush thread, once its batch is committed and on the disk.

const here = import.meta.url;
const fromSource = here.endsWith('.ts');
const workerUrl = new URL(fromSource ? './sendWorker.ts' : './sendWorker.js', here);

type Role = 'send' | 'flush' | 'checkpoint';

const YOUNG_MB = 8;

function startWorker(file: string, role: Role, port?: MessagePort): Worker {
  // A burst of sends grows a thread's young generation, and V8 never shrinks it again in a
  // thread gone quiet (a collection empties it but keeps its size). The batches are small:
  // 8 MB carries a thousand phones' closed loop as fast as the default did (grown to about 50).
  const options = { workerData: { file, role, port }, transferList: port ? [port] : [], resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB } };
  if (!fromSource) return new Worker(workerUrl, options);
  // Under the TypeScript runner the thread needs the same loader before it imports the worker.
  const api = pathToFileURL(createRequire(here).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(workerUrl.href)}); });`;
  return new Worker(boot, { ...options, eval: true });
}

type Out = PackedSaved[];

export interface SendThread {
  saveAll(items: SocketSave[]): Promise<Out>;
  close(): Promise<void>;
}

export function startSendThread(file: string): SendThread {
  let pair: { send: Worker; flush: Worker; gone: Promise<unknown>; closing: boolean } | null = null;
  let next = 1;
  const waiting = new Map<number, { resolve: (o: Out) => void; reject: (e: Error) => void }>();

  const ensure = () => {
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
    const current = { send, flush, gone: Promise.all([send, flush].map((w) => new Promise((r) => w.once('exit', r)))), closing: false };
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
      w.on('error', lost);
      // Closing, the send thread ends first; the flush thread still answers what it holds.
      w.on('exit', () => {
        if (!(current.closing && w === send)) lost(new Error('the send thread stopped'));
      });
      w.unref();
    }
    pair = current;
    return current;
  };

  // Started now: a thread takes a moment to boot, which the first sends should not wait for.
  ensure();
  // Copies the log back into the database beside the sends (see sendWorker.ts). Should it
  // fail, the main connection's own checkpoints still keep the log in bounds.
  const checkpointer = startWorker(file, 'checkpoint');
  const checkpointerGone = new Promise((resolve) => checkpointer.once('exit', resolve));
  checkpointer.on('error', () => {});
  checkpointer.unref();

  return {
    saveAll(items) {
      const { send } = ensure();
      const id = next++;
      return new Promise<Out>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        send.postMessage({ id, items });
      });
    },
    async close() {
      // The threads keep no process alive while it runs, but a closing one must be waited for:
      // with nothing else left to do, the process would end before they had closed the file.
      checkpointer.ref();
      checkpointer.postMessage('close');
      await checkpointerGone;
      const p = pair;
      if (!p) return;
      pair = null;
      p.closing = true;
      p.send.ref();
      p.flush.ref();
      const id = next++;
      await new Promise<void>((resolve) => {
        waiting.set(id, { resolve: () => resolve(), reject: () => resolve() });
        p.send.postMessage({ id, close: true });
      });
      await p.gone;
    },
  };
}
