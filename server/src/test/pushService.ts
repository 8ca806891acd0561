import crypto from 'node:crypto';
import http from 'node:http';
import * as ece from 'http_ece';

/** A browser's side of a subscription: its own P-256 key pair and authentication secret. */
export interface Device {
  name: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  ecdh: crypto.ECDH;
  authSecret: Buffer;
}

export interface Received {
  device: string;
  /** The decrypted payload, parsed. */
  payload: unknown;
  headers: http.IncomingHttpHeaders;
  /** The VAPID claims, once the JWT's signature has verified with the key in `k=`. */
  claims: { aud: string; exp: number; sub: string };
  /** The `k=` of the Authorization header: the sender's VAPID public key. */
  key: string;
}

function fromRawKey(raw: Buffer): crypto.KeyObject {
  return crypto.createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') }, format: 'jwk' });
}

/** Checks an RFC 8292 `vapid t=…, k=…` header the way a push service does; throws what is wrong. */
export function checkVapid(header: string | undefined, origin: string, nowSec: number): { claims: Received['claims']; key: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt, k] = m as unknown as [string, string, string];
  const [h, p, sig] = jwt.split('.');
  if (!h || !p || !sig) throw new Error('malformed JWT');
  const head = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg?: string };
  if (head.alg !== 'ES256') throw new Error(`JWT alg ${head.alg}`);
  const ok = crypto.verify('sha256', Buffer.from(`${h}.${p}`), { key: fromRawKey(Buffer.from(k, 'base64url')), dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  if (!ok) throw new Error('JWT signature does not verify with k');
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Received['claims'];
  if (claims.aud !== origin) throw new Error(`aud ${claims.aud}, not ${origin}`);
  if (!(claims.exp > nowSec && claims.exp <= nowSec + 24 * 3600)) throw new Error(`exp ${claims.exp} not within 24 h`);
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`sub ${claims.sub}`);
  return { claims, key: k };
}

/**
 * A push service on a loopback port: each device has an endpoint; a delivery is checked
 * (headers, VAPID), decrypted with the device's keys and kept. `answer` says what a device's
 * endpoint replies (201 unless set: 410 for a subscription gone).
 */
export async function startPushService() {
  const devices = new Map<string, Device>();
  const received: Received[] = [];
  const refused: string[] = [];
  const answer = new Map<string, number>();
  let origin = '';
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const device = devices.get(name);
      const status = answer.get(name) ?? 201;
      try {
        if (!device) throw new Error(`no device ${name}`);
        if (req.method !== 'POST') throw new Error(req.method);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`);
        if (!/^\d+$/.test(String(req.headers.ttl))) throw new Error('no TTL');
        const vapid = checkVapid(req.headers.authorization, origin, Math.floor(Date.now() / 1000));
        const plain = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: device.ecdh, authSecret: device.authSecret });
        if (status === 201) received.push({ device: name, payload: JSON.parse(plain.toString('utf8')) as unknown, headers: req.headers, ...vapid });
        res.writeHead(status).end();
      } catch (e) {
        refused.push(e instanceof Error ? e.message : String(e));
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    origin,
    received,
    refused,
    answer,
    /** A new browser subscription at this service. */
    device(name: string): Device {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = crypto.randomBytes(16);
      const d = { name, endpoint: `${origin}/push/${encodeURIComponent(name)}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url'), ecdh, authSecret };
      devices.set(name, d);
      return d;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
