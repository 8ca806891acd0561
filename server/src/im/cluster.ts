import { inNotes, type Bus } from '../db/bus.js';
import type { Hub } from './hub.js';
import type { FastifyBaseLogger } from 'fastify';
import { wireMessage, parseConversationID, type MessageStore } from './messages/index.js';
import type { ImMessageRow } from './schema.js';

// Several instances of the service over one PostgreSQL database. Each instance knows its own
// sockets; the bus tells it who is logged in elsewhere (for online status, offline push and the
// kick-out of a second login) and carries the pushes for users connected elsewhere. A new
// message of the usual size travels whole, as the frame the instance that stored it would write
// to its own user: the one that has the receiver writes it as it comes, without reading the
// message back or making the frame again, which for every message that crosses would be a
// query, a row and a frame more on the busiest path. A larger
// one, and an edit, travel by reference (sender and ID): that instance reads it from the
// database, so a note stays within its size. Either way what is pushed is what was stored, and
// only once it was committed.
//
// Presence is soft state: every instance says it is alive every `beatMs`; one silent for three
// beats (killed, cut off) is taken to be gone, and its users offline until they log in again.

type Entry =
  | ['p', string, string, unknown] // user, event, data
  | ['F', string, string] // user, the frame of a `message` push, as the user's socket takes it
  | ['m', string, string, string] // user, sender, message ID: a `message` push
  | ['e', string, string, string] // user, sender, message ID: a `messageModified` push
  | ['c', string, string]; // user, conversation ID: a `conversationUpdated` push

/** A message pushed whole is at most this long as JSON: three bytes a character, it leaves room in a note. */
const WHOLE_CHARS = 1800;

const T = { on: 'im.on', off: 'im.off', push: 'im.push', hello: 'im.hello', roster: 'im.roster', beat: 'im.beat', bye: 'im.bye' } as const;

/** What the cluster needs of the service it joins (the service starts it, so it cannot import it). */
export interface ClusterMember {
  messages: Pick<MessageStore, 'findMany' | 'get'>;
  now(): number;
  log: FastifyBaseLogger;
}

export interface Cluster {
  close(): Promise<void>;
}

export function joinCluster(im: ClusterMember, hub: Hub, bus: Bus, beatMs = 5000): Cluster {
  const me = bus.instance;
  const lastHeard = new Map<string, number>();
  // Each entry as JSON, made once: its size decides how it travels and which note takes it.
  let pending: string[] = [];
  const entry = (e: Entry) => JSON.stringify(e);

  const sendPushes = () => {
    const entries = pending;
    pending = [];
    for (const run of inNotes(entries, undefined, (json) => Buffer.byteLength(json) + 1)) bus.publishJson(T.push, `[${run.join(',')}]`);
  };

  hub.relay = {
    online: (u, token) => bus.publish(T.on, { u, k: token }),
    offline: (u) => bus.publish(T.off, { u }),
    push(u, event, data) {
      const whole = event === 'message' ? entry(['F', u, JSON.stringify({ event, data })]) : '';
      let json: string;
      if (whole && whole.length <= WHOLE_CHARS) {
        json = whole;
      } else if (event === 'message' || event === 'messageModified') {
        const m = (event === 'message' ? data : (data as { message: unknown }).message) as { from: string; ID: string };
        json = entry([event === 'message' ? 'm' : 'e', u, m.from, m.ID]);
      } else if (event === 'conversationUpdated') {
        json = entry(['c', u, (data as { conversation: { conversationID: string } }).conversation.conversationID]);
      } else {
        json = entry(['p', u, event, data]);
        if (Buffer.byteLength(json) > 6000) {
          im.log.warn({ event }, 'im push too large for another instance; left out');
          return;
        }
      }
      if (pending.length === 0) setImmediate(sendPushes);
      pending.push(json);
    },
  };

  // Any note shows its sender is alive.
  const seen = (from: string) => {
    if (from !== me) lastHeard.set(from, Date.now());
  };

  bus.on(T.on, (p: { u: string; k: string }, from) => {
    seen(from);
    hub.heardLogin(p.u, from, p.k, from === me);
  });
  bus.on(T.off, (p: { u: string }, from) => {
    seen(from);
    if (from !== me) hub.heardLogout(p.u, from);
  });
  bus.on(T.hello, (_p, from) => {
    seen(from);
    if (from === me) return;
    for (const run of inNotes(hub.localUsers())) bus.publish(T.roster, { users: run });
  });
  bus.on(T.roster, (p: { users: string[] }, from) => {
    seen(from);
    if (from !== me) hub.heardRoster(from, p.users);
  });
  bus.on(T.beat, (_p, from) => seen(from));
  bus.on(T.bye, (_p, from) => {
    if (from === me) return;
    lastHeard.delete(from);
    hub.forgetInstance(from);
  });

  bus.on(T.push, async (entries: Entry[], from) => {
    seen(from);
    if (from === me) return;
    const mine = entries.filter((e) => hub.isLocal(e[1]));
    if (mine.length === 0) return;
    const refs = mine.filter((e): e is ['m' | 'e', string, string, string] => e[0] === 'm' || e[0] === 'e');
    const rows = new Map<string, ImMessageRow>();
    if (refs.length) {
      for (const r of await im.messages.findMany(refs.map((e) => ({ from: e[2], id: e[3] })))) rows.set(`${r.from_account}\n${r.msg_id}`, r);
    }
    for (const e of mine) {
      const user = e[1];
      if (e[0] === 'p') {
        hub.pushLocal(user, e[2], e[3]);
      } else if (e[0] === 'F') {
        hub.pushFrameLocal(user, e[2]);
      } else if (e[0] === 'c') {
        const c = parseConversationID(user, e[2]);
        if (c) hub.pushLocal(user, 'conversationUpdated', { conversation: await im.messages.get(user, e[2], c, im.now()) });
      } else {
        const row = rows.get(`${e[2]}\n${e[3]}`);
        if (!row) continue;
        const m = wireMessage(row, user);
        hub.pushLocal(user, e[0] === 'm' ? 'message' : 'messageModified', e[0] === 'm' ? m : { message: m });
      }
    }
  });

  const forgetSilent = () => {
    const limit = Date.now() - 3 * beatMs;
    for (const [inst, t] of [...lastHeard]) {
      if (t < limit) {
        lastHeard.delete(inst);
        im.log.warn({ instance: inst }, 'im instance silent; its users are taken offline');
        hub.forgetInstance(inst);
      }
    }
  };
  const beat = setInterval(() => {
    bus.publish(T.beat, {});
    forgetSilent();
  }, beatMs);
  beat.unref();

  // After a gap in listening, what is known of the others may be stale: start over from what
  // they say now.
  bus.onReconnect(() => {
    for (const inst of [...lastHeard.keys()]) hub.forgetInstance(inst);
    lastHeard.clear();
    bus.publish(T.hello, {});
  });
  bus.publish(T.hello, {});

  return {
    async close() {
      clearInterval(beat);
      hub.relay = null;
      bus.publish(T.bye, {});
    },
  };
}
