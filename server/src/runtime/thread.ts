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
