// The phone side of the benchmark, on a thread of its own, so that reading the answers never
// holds up the server's event loop that is being measured.
import { parentPort } from 'node:worker_threads';
import { sign } from '../../app/src/utils/sign.js';

export type Job =
  | { kind: 'samples'; url: string; token: string; city: string; key: string; warm: number; samples: number }
  | { kind: 'steady'; url: string; token: string; city: string; keys: string[]; rate: number; seconds: number };
export interface Done {
  latencies: number[];
  rows: number;
}

async function search(job: Job, key: string): Promise<number> {
  const fields: Record<string, unknown> = { city: job.city, key, specifications: '', time: Math.floor(Date.now() / 1000) };
  fields.sign = sign(fields);
  const res = await fetch(job.url, { method: 'POST', headers: { 'content-type': 'application/json', token: job.token }, body: JSON.stringify(fields) });
  const body = (await res.json()) as { code: number; data: { list: unknown[] } };
  if (body.code !== 1) throw new Error(`search failed: ${JSON.stringify(body)}`);
  return body.data.list.length;
}

async function run(job: Job): Promise<Done> {
  const latencies: number[] = [];
  let rows = 0;
  if (job.kind === 'samples') {
    for (let i = 0; i < job.warm; i++) await search(job, job.key);
    for (let i = 0; i < job.samples; i++) {
      const t = performance.now();
      rows = await search(job, job.key);
      latencies.push(performance.now() - t);
    }
    return { latencies, rows };
  }
  // Open loop: each search starts on its own schedule, whether or not the last has answered.
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 0; i < job.rate * job.seconds; i++) {
    const wait = start + (i * 1000) / job.rate - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const t = performance.now();
    pending.push(search(job, job.keys[i % job.keys.length]!).then(() => void latencies.push(performance.now() - t)));
  }
  await Promise.all(pending);
  return { latencies, rows };
}

parentPort!.on('message', (job: Job) => {
  run(job).then(
    (done) => parentPort!.postMessage(done),
    (error: unknown) => parentPort!.postMessage({ error: String(error) }),
  );
});
