import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * A thread running the module `name` beside `from` (the caller's import.meta.url). The built
 * server runs the .js; under the TypeScript runner (tests, development) the thread is a .ts file
 * and needs the same loader registered inside it before it is imported, and the workspace
 * packages' sources as the runner resolves them, not their builds: a fresh checkout has none
 * until it is built. A thread takes no V8 flags, so none of the parent's is passed on there.
 */
export function startThread(from: string, name: string, options: WorkerOptions): Worker {
  const fromSource = from.endsWith('.ts');
  const url = new URL(`./${name}.${fromSource ? 'ts' : 'js'}`, from);
  if (!fromSource) return new Worker(url, options);
  const api = pathToFileURL(createRequire(from).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(url.href)}); });`;
  return new Worker(boot, { ...options, eval: true, execArgv: ['--conditions=source'] });
}

export interface OneAnswer<F> {
  workerData: unknown;
  resourceLimits: WorkerOptions['resourceLimits'];
  timeoutMs: number;
  /** What the caller hears when the thread does not answer: timed out, out of memory, or died. */
  failed(reason: 'timeout' | 'memory' | 'crashed'): F;
}

/**
 * Runs a thread that posts one answer, and ends it then. A thread that takes too long, runs out
 * of its memory or dies gives the caller its own answer for that instead, so every call settles
 * once and no thread outlives its job.
 */
export function answerOf<T, F = T>(from: string, name: string, job: OneAnswer<F>): Promise<T | F> {
  return new Promise<T | F>((resolve) => {
    const worker = startThread(from, name, { workerData: job.workerData, resourceLimits: job.resourceLimits });
    let done = false;
    const finish = (r: T | F) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(r);
    };
    const timer = setTimeout(() => finish(job.failed('timeout')), job.timeoutMs);
    worker.once('message', (r: T) => finish(r));
    worker.once('error', (e: Error & { code?: string }) => finish(job.failed(e.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'memory' : 'crashed')));
    worker.once('exit', () => finish(job.failed('crashed')));
  });
}
