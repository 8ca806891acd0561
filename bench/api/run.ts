// Throughput of the request frame: the token check every phone makes each 4 s, and a signed
// call that carries a session, each against a bare Fastify echo of a body of the same size, in
// the same run on this machine. Every round measures the echo and then the endpoint, one after
// the other, so drift of the machine hits both alike; prints requests per second, p99 latency
// and the ratio to the echo measured just before. Only replies that succeed count: an error
// envelope (code other than 1) is a failed request, however fast it came back.
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import autocannon from 'autocannon';
import { sign } from '../../app/src/utils/sign.js';
import { buildServer } from '../compiled.js';

const DURATION = Number(process.env.BENCH_SECONDS || 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const CONNECTIONS = 100;

// The server is measured as it ships: compiled, as `npm start` builds it.
buildServer();

async function serve(kind: string): Promise<{ child: ChildProcess; info: { url: string; token?: string } }> {
  // No `source` condition: the compiled server reads the compiled contract, as in production.
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('./serve.ts', import.meta.url).pathname, kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NODE_ENV: 'development' },
  });
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
  return { child, info: JSON.parse(line) };
}

interface Target {
  title: string;
  opts: autocannon.Options;
  /** Whether a reply body is what a working endpoint answers. */
  good: (body: string) => boolean;
}

async function measure(t: Target) {
  const r = await autocannon({ connections: CONNECTIONS, duration: DURATION, ...t.opts, verifyBody: (b) => t.good(String(b ?? '')) });
  // A reply of another status usually fails the body check too: counted twice then, which errs
  // on the side of fewer successes. Any failure at all makes the run's figure meaningless.
  const refused = r.mismatches + r.non2xx;
  return { rps: Math.max(0, r.requests.total - refused) / r.duration, p99: r.latency.p99, failed: refused + r.errors + r.timeouts };
}

function signedBody(fields: Record<string, unknown>): string {
  // Signed once: the window accepts it for five minutes, longer than a run.
  const f: Record<string, unknown> = { ...fields, time: Math.floor(Date.now() / 1000) };
  f.sign = sign(f);
  return JSON.stringify(f);
}

const succeeded = (body: string) => body.startsWith('{"code":1,');

const backend = await serve('backend');
const echo = await serve('echo');
try {
  const { url, token } = backend.info as { url: string; token: string };
  const checkBody = signedBody({ 'device-type': 'app', token });
  const headers = { 'content-type': 'application/json' };
  const listBody = signedBody({ type: 1, page: 1, key: '' });
  const echoTarget: Target = {
    title: 'bare echo (baseline)',
    opts: { url: `${echo.info.url}/echo`, method: 'POST', headers, body: checkBody },
    good: (body) => body.startsWith('{"device-type":'),
  };
  const targets: Target[] = [
    { title: 'POST /public/check_token', opts: { url: `${url}/api/app/public/check_token`, method: 'POST', headers, body: checkBody }, good: succeeded },
    {
      title: 'POST /company/get_company_list (session)',
      opts: { url: `${url}/api/app/company/get_company_list`, method: 'POST', headers: { ...headers, token }, body: listBody },
      good: succeeded,
    },
  ];
  // Each endpoint answers what it should before anything is timed: a list of real rows, not an
  // empty page or a refusal.
  for (const t of [echoTarget, ...targets]) {
    const res = await fetch(t.opts.url!, { method: 'POST', headers: t.opts.headers as Record<string, string>, body: t.opts.body as string });
    const text = await res.text();
    if (!t.good(text)) throw new Error(`${t.title} answered ${text.slice(0, 200)}`);
    if (t === targets[1] && !((JSON.parse(text) as { data: { data: unknown[] } }).data.data.length > 0)) throw new Error(`${t.title} listed no rows`);
  }
  // Warm both servers so JIT and caches settle before anything is timed.
  for (const t of [echoTarget, ...targets]) await autocannon({ ...t.opts, duration: 2, connections: 10 });

  const results = targets.map(() => [] as { echo: Awaited<ReturnType<typeof measure>>; it: Awaited<ReturnType<typeof measure>> }[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, t] of targets.entries()) results[i]!.push({ echo: await measure(echoTarget), it: await measure(t) });
  }
  console.log(`\n${ROUNDS} rounds of ${DURATION} s each, ${CONNECTIONS} connections, body ${checkBody.length} bytes; each endpoint right after its echo`);
  console.log('endpoint'.padEnd(42), 'req/s per round'.padStart(24), 'p99 ms'.padStart(12), 'ratio per round'.padStart(18), 'failed'.padStart(7));
  const row = (title: string, rs: Awaited<ReturnType<typeof measure>>[], ratios: string[]) =>
    console.log(
      title.padEnd(42),
      rs.map((r) => r.rps.toFixed(0)).join(' ').padStart(24),
      rs.map((r) => String(r.p99)).join(' ').padStart(12),
      ratios.join(' ').padStart(18),
      String(rs.reduce((n, r) => n + r.failed, 0)).padStart(7),
    );
  for (const [i, t] of targets.entries()) {
    const rs = results[i]!;
    row(`  ${echoTarget.title}`, rs.map((r) => r.echo), rs.map(() => '100%'));
    row(t.title, rs.map((r) => r.it), rs.map((r) => `${((r.it.rps / r.echo.rps) * 100).toFixed(0)}%`));
  }
  console.log('targets: token check ≥ 70 % of the bare echo, get_company_list ≥ 50 %; failed counts error envelopes too');
} finally {
  backend.child.kill('SIGTERM');
  echo.child.kill('SIGTERM');
}
