// Throughput of the request frame: the token check every phone makes each 4 s, and a signed
// call that carries a session, against a bare Fastify echo of a body of the same size, all in
// the same run on this machine. Prints requests per second, p99 latency and the ratio.
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import autocannon from 'autocannon';
import { sign } from '../../app/src/utils/sign.js';

const DURATION = Number(process.env.BENCH_SECONDS || 10);
const CONNECTIONS = 50;

async function serve(kind: string): Promise<{ child: ChildProcess; info: { url: string; token?: string } }> {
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
  const rows = [
    await measure('bare echo (baseline)', { url: `${echo.info.url}/echo`, method: 'POST', headers, body: checkBody }),
    await measure('POST /public/check_token', { url: `${url}/api/app/public/check_token`, method: 'POST', headers, body: checkBody }),
    await measure('POST /company/get_company_list (session)', { url: `${url}/api/app/company/get_company_list`, method: 'POST', headers: { ...headers, token }, body: listBody }),
  ];
  const base = rows[0]!.rps;
  console.log(`\n${DURATION} s each, ${CONNECTIONS} connections, body ${checkBody.length} bytes`);
  console.log('endpoint'.padEnd(42), 'req/s'.padStart(9), 'p99 ms'.padStart(8), 'ratio'.padStart(7), 'failed'.padStart(7));
  for (const r of rows) {
    console.log(r.title.padEnd(42), r.rps.toFixed(0).padStart(9), String(r.p99).padStart(8), `${((r.rps / base) * 100).toFixed(0)}%`.padStart(7), String(r.bad).padStart(7));
  }
  console.log('target: 70 % of the bare echo or more');
} finally {
  backend.child.kill('SIGTERM');
  echo.child.kill('SIGTERM');
}
