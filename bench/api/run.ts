// Throughput of the request frame: the token check every phone makes each 4 s, and a signed
// call that carries a session, against a bare Fastify echo of a body of the same size, all in
// the same run on this machine. The three alternate in rounds, so drift of the machine hits each
// alike; prints requests per second, p99 latency and the ratio to the echo of the same round.
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import autocannon from 'autocannon';
import { sign } from '../../app/src/utils/sign.js';

const DURATION = Number(process.env.BENCH_SECONDS || 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const CONNECTIONS = 100;

async function serve(kind: string): Promise<{ child: ChildProcess; info: { url: string; token?: string } }> {
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', new URL('./serve.ts', import.meta.url).pathname, kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NODE_ENV: 'development' },
  });
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
  return { child, info: JSON.parse(line) };
}

async function measure(title: string, opts: autocannon.Options) {
  const r = await autocannon({ connections: CONNECTIONS, duration: DURATION, ...opts });
  const bad = r.non2xx + r.errors + r.timeouts;
  return { title, rps: r.requests.average, p99: r.latency.p99, bad };
}

function signedBody(fields: Record<string, unknown>): string {
  // Signed once: the window accepts it for five minutes, longer than a run.
  const f: Record<string, unknown> = { ...fields, time: Math.floor(Date.now() / 1000) };
  f.sign = sign(f);
  return JSON.stringify(f);
}

const backend = await serve('backend');
const echo = await serve('echo');
try {
  const { url, token } = backend.info as { url: string; token: string };
  const checkBody = signedBody({ 'device-type': 'app', token });
  const headers = { 'content-type': 'application/json' };
  // Warm both servers so JIT and caches settle before anything is timed.
  await autocannon({ url: `${echo.info.url}/echo`, method: 'POST', headers, body: checkBody, duration: 2, connections: 10 });
  await autocannon({ url: `${url}/api/app/public/check_token`, method: 'POST', headers, body: checkBody, duration: 2, connections: 10 });

  const listBody = signedBody({ type: 1, page: 1, key: '' });
  const targets = [
    { title: 'bare echo (baseline)', opts: { url: `${echo.info.url}/echo`, method: 'POST' as const, headers, body: checkBody } },
    { title: 'POST /public/check_token', opts: { url: `${url}/api/app/public/check_token`, method: 'POST' as const, headers, body: checkBody } },
    { title: 'POST /company/get_company_list (session)', opts: { url: `${url}/api/app/company/get_company_list`, method: 'POST' as const, headers: { ...headers, token }, body: listBody } },
  ];
  const results = targets.map(() => [] as Awaited<ReturnType<typeof measure>>[]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, t] of targets.entries()) results[i]!.push(await measure(t.title, t.opts));
  }
  console.log(`\n${ROUNDS} rounds of ${DURATION} s each, ${CONNECTIONS} connections, body ${checkBody.length} bytes`);
  console.log('endpoint'.padEnd(42), 'req/s per round'.padStart(24), 'p99 ms'.padStart(12), 'ratio per round'.padStart(18), 'failed'.padStart(7));
  for (const [i, t] of targets.entries()) {
    const rs = results[i]!;
    const ratios = rs.map((r, round) => `${((r.rps / results[0]![round]!.rps) * 100).toFixed(0)}%`);
    console.log(
      t.title.padEnd(42),
      rs.map((r) => r.rps.toFixed(0)).join(' ').padStart(24),
      rs.map((r) => String(r.p99)).join(' ').padStart(12),
      ratios.join(' ').padStart(18),
      String(rs.reduce((n, r) => n + r.bad, 0)).padStart(7),
    );
  }
  console.log('targets: token check ≥ 70 % of the bare echo, get_company_list ≥ 50 %');
} finally {
  backend.child.kill('SIGTERM');
  echo.child.kill('SIGTERM');
}
