import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import { chatPageOf, type PushPayload } from '@kavelo/contract/notify';
import type { Db } from '../db/index.js';
import type { PushNote, PushProvider } from '../im/index.js';
import type { PushSettings } from '../settings.js';
import type { DevSmsOutbox } from './sms.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** A day: a phone switched off overnight still gets the morning's purchase request. */
const TTL = 24 * 3600;
const DEAD = new Set([404, 410]);

function readKeys(file: string): { publicKey: string; privateKey: string } | null {
  try {
    const k = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
    return typeof k.publicKey === 'string' && typeof k.privateKey === 'string' ? { publicKey: k.publicKey, privateKey: k.privateKey } : null;
  } catch {
    return null;
  }
}

/**
 * The operator's key pair; in development one is made once in the data folder (readable by its
 * owner only) and its public half printed, so subscriptions outlive a restart.
 */
export function vapidKeysOf(settings: PushSettings, dataDir: string, log: FastifyBaseLogger): VapidKeys | null {
  if (settings.mode === 'off') return null;
  if (settings.mode === 'on') return { publicKey: settings.publicKey, privateKey: settings.privateKey, subject: settings.subject };
  const file = path.join(dataDir, 'vapid-keys.json');
  let keys = readKeys(file);
  if (!keys) {
    keys = webpush.generateVAPIDKeys();
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
    log.info(`development VAPID key pair made in ${file}`);
  }
  log.info(`development VAPID public key: ${keys.publicKey}`);
  return { ...keys, subject: settings.subject };
}

/** What the service worker shows: the title, one line, and the conversation it opens. */
export function payloadOf(note: PushNote): PushPayload {
  // Whatever a sender put in its push information, the payload stays far under 4 KB.
  const cut = (t: string, n: number) => (t.length > n ? t.slice(0, n) + '…' : t);
  return { title: cut(note.title || 'Kavelo', 40), body: cut(note.description, 200), tag: note.conversationID, open: chatPageOf(note.conversationID) };
}

/** RFC 8030 Topic: an undelivered notification of the same conversation is replaced, not queued. */
function topicOf(conversationID: string): string {
  return crypto.createHash('sha256').update(conversationID).digest('base64url').slice(0, 32);
}

export interface WebPushOptions {
  db: Db;
  keys: VapidKeys;
  log: FastifyBaseLogger;
  now: () => number;
  /** Development: every note is written here as well, for `GET /dev/notices`. */
  outbox?: DevSmsOutbox | null;
}

/**
 * Offline pushes to every device the receiver subscribed under a live session, encrypted and
 * signed by `web-push` (RFC 8291 and VAPID) and posted with fetch. A subscription the push
 * service calls gone (404, 410) is deleted.
 */
export function webPushProvider(opts: WebPushOptions): PushProvider {
  const { db, keys, log } = opts;
  const vapidDetails = { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey };

  async function sendTo(sub: { id: number; endpoint: string; p256dh: string; auth: string }, payload: string, topic: string): Promise<boolean> {
    let host = '';
    try {
      host = new URL(sub.endpoint).host;
      const details = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        vapidDetails,
        TTL,
        urgency: 'high',
        topic,
      });
      const headers = Object.fromEntries(Object.entries(details.headers).filter(([k]) => k.toLowerCase() !== 'content-length').map(([k, v]) => [k, String(v)]));
      const res = await fetch(details.endpoint, { method: 'POST', headers, body: new Uint8Array(details.body as Buffer), signal: AbortSignal.timeout(10_000) });
      await res.arrayBuffer().catch(() => undefined);
      if (res.ok) return true;
      if (DEAD.has(res.status)) {
        await db.deleteFrom('push_subscriptions').where('id', '=', sub.id).execute();
        log.info({ host, status: res.status }, 'push subscription gone; deleted');
      } else {
        log.warn({ host, status: res.status, retryAfter: res.headers.get('retry-after') ?? undefined }, 'push service refused the notification');
      }
    } catch (e) {
      // The endpoint names the device's push service; its path and keys stay out of the log.
      log.warn({ host, err: e instanceof Error ? e.message : String(e) }, 'push not delivered');
    }
    return false;
  }

  return {
    async notify(note) {
      const payload = payloadOf(note);
      opts.outbox?.record(note.to, { channel: 'push', text: `${payload.title}：${payload.body}`, time: Date.now(), payload });
      const subs = await db
        .selectFrom('push_subscriptions')
        .innerJoin('users', 'users.id', 'push_subscriptions.user_id')
        .innerJoin('sessions', 'sessions.token_hash', 'push_subscriptions.session_hash')
        .select(['push_subscriptions.id', 'push_subscriptions.endpoint', 'push_subscriptions.p256dh', 'push_subscriptions.auth'])
        .where('users.mobile', '=', note.to)
        .where('users.status', '=', 1)
        .where('sessions.expires_at', '>', opts.now())
        .execute();
      if (!subs.length) return false;
      const body = JSON.stringify(payload);
      const topic = topicOf(note.conversationID);
      const sent = await Promise.all(subs.map((s) => sendTo(s, body, topic)));
      return sent.some(Boolean);
    },
  };
}
