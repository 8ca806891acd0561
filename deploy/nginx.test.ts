// The nginx configurations the README includes, as an operator installs them: each passes
// `nginx -t`, and the single-instance one carries the app page, the API, the chat socket and a
// chat file larger than nginx's default limits over TLS to a real server. Only what an operator
// would fill in differs: the listening port, the certificate, the server's port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sign } from '../app/src/utils/sign';
import { Phone } from '../server/src/im/testing';
import { genUserSig } from '../server/src/im/usersig';
import { DEV_DEFAULTS } from '../server/src/settings';
import { freePort, waitUntilUp } from '../server/src/test/processes';

/**
 * The repository root, one level above deploy/; it is the working directory of the spawned server
 * and the base for the README and the configurations.
 */
const root = path.resolve(import.meta.dirname, '..');
const HOST = 'kavelo.example.com';
/**
 * Undefined when neither path exists. The suite that runs nginx is then skipped, and that is what
 * lets the helpers below write `nginx!`.
 */
const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((f) => fs.existsSync(f));
// CI installs nginx (.ci/run); elsewhere the test says it was skipped rather than pass unseen.
if (!nginx && process.env.CI) throw new Error('nginx is not installed; .ci/run installs it');

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelo-nginx-'));
/**
 * Only the paths are fixed here. The files appear when openssl runs in beforeAll, so whatever
 * reads them has to run after that.
 */
const cert = path.join(tmp, 'fullchain.pem');
const key = path.join(tmp, 'privkey.pem');

/** The file as installed here: our port and certificate instead of the examples'. */
function localized(file: string, listen: number, serverPort: number): string {
  // Each replace takes a plain string and changes its first occurrence only. Text that is not
  // found is left as it was, without an error.
  const text = fs.readFileSync(path.join(root, 'deploy', 'nginx', file), 'utf8');
  const out = text
    .replace('listen 443 ssl;', `listen 127.0.0.1:${listen} ssl;`)
    .replace('/etc/ssl/kavelo/fullchain.pem', cert)
    .replace('/etc/ssl/kavelo/privkey.pem', key)
    .replace('http://127.0.0.1:8080;', `http://127.0.0.1:${serverPort};`);
  // Catches a listen line that is worded differently or appears twice: nginx would otherwise try
  // the real port 443, which an ordinary user usually may not bind.
  expect(out).not.toContain('listen 443');
  return out;
}

/** nginx's own file around the included one, everything in the test's folder. */
function mainConf(name: string, included: string): string {
  // One folder per name keeps the pid file, logs and temporary files of the `-t` runs apart from
  // those of the nginx that serves.
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'site.conf'), included);
  const conf = path.join(dir, 'nginx.conf');
  // `daemon off` keeps nginx as the spawned child itself, so its exit code and the SIGTERM in
  // afterAll concern the real process. The temp paths are moved because nginx's built-in ones may
  // not be writable for the user running the test.
  fs.writeFileSync(
    conf,
    [
      'daemon off;',
      // One process as the user running the test, which may not be root.
      'master_process off;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events { worker_connections 64; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${dir}/${t};`),
      `  include ${dir}/site.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  return conf;
}

/**
 * `-t` also loads the certificate and key the configuration names, so they must exist by now.
 * nginx reports the outcome on stderr, for success as well as failure.
 */
function nginxTest(conf: string) {
  return spawnSync(nginx!, ['-t', '-p', path.dirname(conf), '-c', conf], { encoding: 'utf8' });
}

/**
 * Resolves for every HTTP status and rejects on a connection or TLS error; the start-up loop below
 * relies on that difference.
 */
function request(port: number, method: string, pathname: string, body?: Buffer, headers: Record<string, string> = {}): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback while SNI and the Host header carry the public name, so the
    // certificate is really verified against that name. Passing the self-signed certificate as
    // `ca` makes it acceptable without turning verification off.
    const req = https.request({ host: '127.0.0.1', port, servername: HOST, ca: fs.readFileSync(cert), method, path: pathname, headers: { host: HOST, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      // Kept as buffers until the end, since the file download is binary and would be damaged by
      // decoding it to text.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    // Without a body this sends the headers alone, even when they declare a content-length; the
    // oversized uploads at the end depend on it.
    req.end(body);
  });
}

describe('the README', () => {
  it.each(['nginx/kavelo.conf', 'nginx/kavelo-instances.conf', 'kavelo.env'])('includes deploy/%s as it is', (file) => {
    const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
    // The file must stand in the README verbatim and be followed at once by the closing fence, so
    // a line added on either side fails. This needs no nginx and runs everywhere.
    expect(readme).toContain(fs.readFileSync(path.join(root, 'deploy', file), 'utf8').trimEnd() + '\n```');
  });
});

describe.skipIf(!nginx)('the nginx configurations in deploy/', () => {
  let server: ChildProcess;
  let proxy: ChildProcess;
  let serverPort: number;
  let port: number;
  let output = '';

  beforeAll(async () => {
    // `-nodes` leaves the key without a passphrase, which nginx could not ask for here. The
    // subjectAltName is the name the client checks.
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${HOST}`, '-addext', `subjectAltName=DNS:${HOST}`, '-keyout', key, '-out', cert], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
    serverPort = await freePort();
    port = await freePort();
    // The inherited environment comes first so that the settings after it win. The data folder
    // lies inside the test's own, which afterAll removes.
    server = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: String(serverPort), KAVELO_DATA: path.join(tmp, 'data'), NODE_ENV: 'development', KAVELO_TRUST_PROXY: 'loopback', KAVELO_PUBLIC_ORIGIN: `https://${HOST}`, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes keeps the child from blocking on a full one, and gives a failed start
    // something to show.
    server.stdout!.on('data', (d) => (output += d));
    server.stderr!.on('data', (d) => (output += d));
    await waitUntilUp(`http://127.0.0.1:${serverPort}/`, server, () => output);
  }, 120_000);

  afterAll(async () => {
    // `proxy` is still undefined when the serving test never got as far as starting it.
    for (const child of [proxy, server]) {
      if (child && child.exitCode === null) {
        // The exit listener is attached before the signal is sent, so the event cannot be missed.
        // The folder is removed only after the wait, because both processes keep files in it.
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it.each(['kavelo.conf', 'kavelo-instances.conf'])('%s passes nginx -t', async (file) => {
    const r = nginxTest(mainConf(file, localized(file, await freePort(), serverPort)));
    // The text is checked before the status, so a rejected configuration fails with nginx's own
    // message instead of a bare number.
    expect(r.stderr).toContain('test is successful');
    expect(r.status).toBe(0);
  });

  it('kavelo.conf serves the app, the API, the chat socket and a chat file of 25 MB', { timeout: 120_000 }, async () => {
    const conf = mainConf('serve', localized('kavelo.conf', port, serverPort));
    let log = '';
    proxy = spawn(nginx!, ['-p', path.dirname(conf), '-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
    proxy.stderr!.on('data', (d) => (log += d));
    // Any HTTP answer ends the loop, even an error status. It gives up when nginx has exited or
    // after about 100 waits of 100 ms, roughly ten seconds, and then shows what nginx logged.
    for (let i = 0; ; i++) {
      try {
        await request(port, 'GET', '/');
        break;
      } catch (e) {
        if (proxy.exitCode !== null || i > 100) throw new Error(`nginx did not start: ${log}`, { cause: e });
        await new Promise((r) => setTimeout(r, 100));
      }
    }

    const page = await request(port, 'GET', '/');
    expect([page.status, page.type]).toEqual([200, expect.stringContaining('text/html')]);

    const time = Math.floor(Date.now() / 1000);
    // The signature covers the same `time` that travels in the body, so both have to come from one
    // value.
    const api = await request(port, 'POST', '/api/app/public/get_qihuo', Buffer.from(JSON.stringify({ time, sign: sign({ time }) })), { 'content-type': 'application/json' });
    expect(JSON.parse(api.body.toString())).toMatchObject({ code: 1, data: { cu: { name: '沪铜' } } });

    const user = '13800000001';
    // Made once and used twice: for the login on the socket and in the headers of the upload.
    const userSig = genUserSig(DEV_DEFAULTS.imSdkAppId, DEV_DEFAULTS.imSecret, user, 3600, time);
    const phone = await Phone.open(`wss://127.0.0.1:${port}/im`, { host: HOST }, { ca: fs.readFileSync(cert, 'utf8'), servername: HOST });
    try {
      expect(await phone.request('login', { SDKAppID: DEV_DEFAULTS.imSdkAppId, userID: user, userSig })).toMatchObject({ code: 0 });
    } finally {
      phone.ws.close();
    }

    // Past nginx's default of 1 MB and the 20 MB of many sample configurations.
    const file = crypto.randomBytes(25 * 1024 * 1024);
    const boundary = `----kavelo${crypto.randomBytes(8).toString('hex')}`;
    // The multipart body is put together by hand from buffers, so the random bytes between the two
    // text parts are never decoded.
    const form = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nfile\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="报价.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = await request(port, 'POST', '/im/upload', form, { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-im-userid': user, 'x-im-usersig': userSig });
    const uploaded = JSON.parse(up.body.toString()) as { code: number; data: { url: string; size: number } };
    // The size is that of the file alone, 26,214,400 bytes, not of the form with its boundaries
    // and part headers.
    expect(uploaded).toMatchObject({ code: 0, data: { size: file.length } });
    // The returned url is used directly as the request path, so the download passes through nginx
    // as well.
    const back = await request(port, 'GET', uploaded.data.url);
    expect(back.status).toBe(200);
    // Comparing digests keeps a failure readable: two short strings instead of two 25 MB buffers.
    expect(crypto.createHash('sha256').update(back.body).digest('hex')).toBe(crypto.createHash('sha256').update(file).digest('hex'));

    // A body past nginx's own limit is refused before it is sent, in the envelope its path speaks.
    const tooLarge = { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(120 * 1024 * 1024) };
    for (const [where, envelope] of [
      ['/im/upload', { code: 7005 }],
      ['/api/app/Upload/one', { code: 0, msg: '文件太大' }],
    ] as const) {
      // No body is passed, so only the header claims 125,829,120 bytes and the answer has to come
      // from that claim.
      const refused = await request(port, 'POST', where, undefined, tooLarge);
      // The path stands on both sides so that a failure says which of the two it was.
      expect([where, refused.type, JSON.parse(refused.body.toString())]).toEqual([where, 'application/json', expect.objectContaining(envelope)]);
    }
  });
});
