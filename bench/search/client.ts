// The phone side of the benchmark, on a thread of its own, so that reading the answers never
// holds up the server's event loop that is being measured.
//
// node:http on kept-alive connections, timed to the last byte of the answer: the WHATWG fetch
// and its JSON reader cost the client about a millisecond per 300-row answer, which is the
// measuring tool's time, not the server's. Each answer is checked after the clock has stopped:
// its envelope's code every time, its rows by a full parse on the last of a series only. Parsing
// every 70 KB answer made the phone's thread collect its garbage every twenty searches or so,
// pauses that landed inside the next timed search, right at the 95th percentile.
import http from 'node:http';
import { parentPort } from 'node:worker_threads';
import { sign } from '../../app/src/utils/sign.js';

export type Job =
  | { kind: 'samples'; url: string; token: string; city: string; key: string; warm: number; samples: number; count: boolean }
  | { kind: 'steady'; url: string; token: string; city: string; keys: string[]; rate: number; seconds: number };
export interface Done {
  latencies: number[];
  /** The keyword of each latency, in the same order. */
  keys: string[];
  /** Rows of the last answer of a series whose job asked to count them. */
  rows: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function post(url: URL, token: string, body: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), token } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve(Buffer.concat(parts)));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const SUCCESS = Buffer.from('{"code":1,');

/** One search: its latency to the last byte, and the rows of the answer when `count` asks. */
async function search(job: Job, key: string, count = false): Promise<{ ms: number; rows: number }> {
  const fields: Record<string, unknown> = { city: job.city, key, specifications: '', time: Math.floor(Date.now() / 1000) };
  fields.sign = sign(fields);
  const body = JSON.stringify(fields);
  const t = performance.now();
  const answer = await post(new URL(job.url), job.token, body);
  const ms = performance.now() - t;
  if (!answer.subarray(0, SUCCESS.length).equals(SUCCESS)) throw new Error(`search failed: ${answer.toString('utf8', 0, 500)}`);
  if (!count) return { ms, rows: -1 };
  const parsed = JSON.parse(answer.toString('utf8')) as { code: number; data: { list: unknown[] } };
  return { ms, rows: parsed.data.list.length };
}

async function run(job: Job): Promise<Done> {
  const latencies: number[] = [];
  const keys: string[] = [];
  let rows = 0;
  if (job.kind === 'samples') {
    for (let i = 0; i < job.warm; i++) await search(job, job.key);
    for (let i = 0; i < job.samples; i++) {
      const got = await search(job, job.key, job.count && i === job.samples - 1);
      latencies.push(got.ms);
      keys.push(job.key);
      rows = got.rows;
    }
    return { latencies, keys, rows };
  }
  // Open loop: each search starts on its own schedule, whether or not the last has answered.
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 0; i < job.rate * job.seconds; i++) {
    const wait = start + (i * 1000) / job.rate - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const key = job.keys[i % job.keys.length]!;
    pending.push(
      search(job, key).then((got) => {
        latencies.push(got.ms);
        keys.push(key);
      }),
    );
  }
  await Promise.all(pending);
  return { latencies, keys, rows };
}

parentPort!.on('message', (job: Job) => {
  run(job).then(
    (done) => parentPort!.postMessage(done),
    (error: unknown) => parentPort!.postMessage({ error: String(error) }),
  );
});
