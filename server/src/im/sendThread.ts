import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Saved, SocketSave } from './messages.js';

// The sockets' side of sendWorker.ts: batches go to the thread, and each caller hears back
// once its batch is committed.

const here = import.meta.url;
const fromSource = here.endsWith('.ts');
const workerUrl = new URL(fromSource ? './sendWorker.ts' : './sendWorker.js', here);

function startWorker(file: string): Worker {
  const options = { workerData: { file } };
  if (!fromSource) return new Worker(workerUrl, options);
  // Under the TypeScript runner the thread needs the same loader before it imports the worker.
  const api = pathToFileURL(createRequire(here).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(workerUrl.href)}); });`;
  return new Worker(boot, { ...options, eval: true });
}

type Out = (Saved & { duplicate: boolean })[];

export interface SendThread {
  saveAll(items: SocketSave[]): Promise<Out>;
  close(): Promise<void>;
}

export function startSendThread(file: string): SendThread {
  let worker: Worker | null = null;
  let next = 1;
  const waiting = new Map<number, { resolve: (o: Out) => void; reject: (e: Error) => void }>();

  const ensure = (): Worker => {
    if (worker) return worker;
    const w = startWorker(file);
    w.on('message', (m: { id: number; out?: Out; error?: string }) => {
      const p = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error !== undefined) p?.reject(new Error(m.error));
      else p?.resolve(m.out!);
    });
    // A thread that died takes its batches with it (their callers are told, nothing was
    // acknowledged); the next batch starts a new one.
    const gone = (e: Error) => {
      if (worker === w) worker = null;
      for (const [id, p] of waiting) {
        waiting.delete(id);
        p.reject(e);
      }
    };
    w.on('error', gone);
    w.on('exit', () => gone(new Error('the send thread stopped')));
    w.unref();
    worker = w;
    return w;
  };

  // Started now: a thread takes a moment to boot, which the first sends should not wait for.
  ensure();

  return {
    saveAll(items) {
      const w = ensure();
      const id = next++;
      return new Promise<Out>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        w.postMessage({ id, items });
      });
    },
    async close() {
      const w = worker;
      if (!w) return;
      worker = null;
      const id = next++;
      await new Promise<void>((resolve) => {
        waiting.set(id, { resolve: () => resolve(), reject: () => resolve() });
        w.once('exit', () => resolve());
        w.postMessage({ id, close: true });
      });
      await w.terminate();
    },
  };
}
