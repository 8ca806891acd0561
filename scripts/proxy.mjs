import http from 'node:http';
import net from 'node:net';

// A small reverse proxy for trying several instances on one port (`npm run cluster`) and for
// the tests that kill one of them. Production puts a standard reverse proxy in front instead
// (README, "Several instances"); this one does the same few things:
//
// - every request and WebSocket upgrade goes to one instance: the one its `kavelo_node` cookie
//   names while that one is up, else the next in turn; HTTP answers set the cookie, so a phone
//   keeps to one instance (sticky) until that instance goes away;
// - an instance that refuses a connection is left out for a second, and the request (a
//   WebSocket upgrade, or a request without a body) is tried on the next one;
// - the client's address goes to the instance in X-Forwarded-For, replacing whatever the
//   client sent there, so the instances may trust that header from this proxy alone.

const COOKIE = 'kavelo_node';
const DOWN_MS = 1000;

/**
 * @param {{ port: number, host?: string, backends?: { host: string, port: number }[] }} opts
 * @returns {Promise<{ server: http.Server, url: string, add(b: { host: string, port: number }): void, close(): Promise<void> }>}
 */
export async function startProxy(opts) {
  const backends = (opts.backends ?? []).map((b) => ({ ...b, downUntil: 0 }));
  let turn = 0;

  const chosen = (cookieHeader) => {
    const m = /(?:^|;\s*)kavelo_node=(\d+)/.exec(cookieHeader ?? '');
    return m ? Number(m[1]) : -1;
  };

  /** Backends to try, in order: the sticky one first when it is up, then the others in turn. */
  const order = (cookieHeader) => {
    const now = Date.now();
    const up = backends.map((_, i) => i).filter((i) => backends[i].downUntil <= now);
    const sticky = chosen(cookieHeader);
    const start = turn++ % Math.max(1, up.length);
    const rest = [...up.slice(start), ...up.slice(0, start)].filter((i) => i !== sticky);
    const all = up.includes(sticky) ? [sticky, ...rest] : rest;
    // All marked down: try them anyway rather than refuse outright.
    return all.length ? all : backends.map((_, i) => i);
  };
  const noBackend = (res) => {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('no instance is up yet');
  };

  const forwardedHeaders = (req) => {
    const headers = { ...req.headers };
    headers['x-forwarded-for'] = req.socket.remoteAddress ?? '';
    headers['x-forwarded-proto'] = 'http';
    headers['x-forwarded-host'] = req.headers.host ?? '';
    return headers;
  };

  const server = http.createServer((req, res) => {
    const tries = order(req.headers.cookie);
    if (tries.length === 0) return noBackend(res);
    const bodyless = (req.method === 'GET' || req.method === 'HEAD') && !req.headers['content-length'] && !req.headers['transfer-encoding'];
    const attempt = (k) => {
      const i = tries[k];
      const b = backends[i];
      const up = http.request({ host: b.host, port: b.port, method: req.method, path: req.url, headers: forwardedHeaders(req) }, (answer) => {
        const headers = { ...answer.headers };
        if (chosen(req.headers.cookie) !== i) {
          const set = [].concat(headers['set-cookie'] ?? []);
          headers['set-cookie'] = [...set, `${COOKIE}=${i}; Path=/; HttpOnly; SameSite=Lax`];
        }
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      });
      up.on('error', (err) => {
        if (!res.headersSent && (err.code === 'ECONNREFUSED' || err.code === 'ECONNRESET')) b.downUntil = Date.now() + DOWN_MS;
        if (!res.headersSent && bodyless && k + 1 < tries.length && err.code === 'ECONNREFUSED') return attempt(k + 1);
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end('bad gateway');
        else res.destroy();
      });
      res.on('close', () => up.destroy());
      if (bodyless) up.end();
      else req.pipe(up);
    };
    attempt(0);
  });

  const tunnels = new Set();
  server.on('upgrade', (req, client, head) => {
    const tries = order(req.headers.cookie);
    if (tries.length === 0) return client.destroy();
    tunnels.add(client);
    client.on('close', () => tunnels.delete(client));
    client.on('error', () => {});
    const attempt = (k) => {
      const b = backends[tries[k]];
      const up = net.connect({ host: b.host, port: b.port });
      let connected = false;
      up.once('connect', () => {
        connected = true;
        const headers = forwardedHeaders(req);
        const lines = [`${req.method} ${req.url} HTTP/1.1`];
        for (const [name, v] of Object.entries(headers)) for (const one of [].concat(v)) lines.push(`${name}: ${one}`);
        up.write(lines.join('\r\n') + '\r\n\r\n');
        if (head?.length) up.write(head);
        up.pipe(client);
        client.pipe(up);
        client.on('close', () => up.destroy());
      });
      up.on('error', (err) => {
        if (!connected && err.code === 'ECONNREFUSED') {
          b.downUntil = Date.now() + DOWN_MS;
          if (k + 1 < tries.length) return attempt(k + 1);
        }
        client.destroy();
      });
      // The instance went away (or closed the socket): so does the phone's end.
      up.on('close', () => {
        if (connected) client.destroy();
      });
    };
    attempt(0);
  });

  await new Promise((resolve) => server.listen(opts.port, opts.host ?? '127.0.0.1', resolve));
  const addr = server.address();
  return {
    server,
    url: `http://${opts.host ?? '127.0.0.1'}:${addr.port}`,
    add: (b) => void backends.push({ ...b, downUntil: 0 }),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const t of tunnels) t.destroy();
      }),
  };
}
