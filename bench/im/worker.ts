// A share of the benchmark's phones, in a thread of its own so that the load generator is not
// what limits the servers. Phones are paired within the thread (0 with 1, 2 with 3, …), so a
// message's send and delivery are timed by the same clock.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { genUserSig } from '../../server/src/im/usersig.js';

interface Setup {
  kind: 'im' | 'echo';
  /** One socket address per instance; a pair's two phones are on different ones when there are several, unless `together`. */
  urls: string[];
  together?: boolean;
  users: string[];
  /** The IM application the servers run with (the development defaults of `npm start`). */
  app: { id: number; secret: string };
}

interface Run {
  mode: 'rate' | 'closed';
  /** rate: messages per second per phone. */
  rate: number;
  warmupMs: number;
  measureMs: number;
}

const { kind, urls, users, app, together } = workerData as Setup;

class BenchPhone {
  ws!: WebSocket;
  nextId = 1;
  seq = 0;
  inFlight = 0;
  peer!: BenchPhone;
  readonly acks = new Map<number, () => void>();
  constructor(
    readonly userID: string,
    readonly url: string,
  ) {}

  async open(): Promise<void> {
    this.ws = new WebSocket(this.url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('message', (raw) => onFrame(this, raw.toString()));
    if (kind === 'im') {
      const sig = genUserSig(app.id, app.secret, this.userID, 3600, Math.floor(Date.now() / 1000));
      await new Promise<void>((resolve, reject) => {
        const id = this.nextId++;
        this.acks.set(id, resolve);
        this.ws.send(JSON.stringify({ id, op: 'login', data: { SDKAppID: app.id, userID: this.userID, userSig: sig } }));
        setTimeout(() => reject(new Error(`login of ${this.userID} not answered`)), 20000).unref();
      });
    }
  }

  /** One message to the peer; its text carries the send time. */
  send(): void {
    const sentAt = performance.now();
    this.inFlight++;
    this.seq++;
    if (kind === 'echo') {
      this.ws.send(JSON.stringify({ t: sentAt, to: this.peer.userID, text: '铜价今天涨了，YJV 3*95 报个价' }));
      return;
    }
    const id = this.nextId++;
    this.acks.set(id, () => {});
    this.ws.send(
      JSON.stringify({
        id,
        op: 'sendMessage',
        data: {
          ID: `${this.userID}-${this.seq}-${Math.floor(sentAt)}`,
          conversationID: `C2C${this.peer.userID}`,
          random: this.seq,
          body: [{ MsgType: 'TIMTextElem', MsgContent: { Text: `${sentAt} 铜价今天涨了，YJV 3*95 报个价` } }],
        },
      }),
    );
  }
}

let measuring = false;
let delivered = 0;
let errors = 0;
const latencies: number[] = [];
let closedLoop = false;

function onFrame(p: BenchPhone, raw: string): void {
  const f = JSON.parse(raw);
  if (kind === 'echo') {
    // The echo comes back to the sender: that is its delivery.
    delivered0(p, performance.now() - f.t);
    return;
  }
  if (typeof f.id === 'number') {
    if (f.code !== 0) errors++;
    const ack = p.acks.get(f.id);
    p.acks.delete(f.id);
    ack?.();
    return;
  }
  if (f.event === 'message') {
    const sentAt = Number(String(f.data.body[0].MsgContent.Text).split(' ')[0]);
    // Delivered to p; the sender was p's peer.
    delivered0(p.peer, performance.now() - sentAt);
  }
}

function delivered0(sender: BenchPhone, ms: number): void {
  sender.inFlight--;
  if (measuring) {
    delivered++;
    latencies.push(ms);
  }
  if (closedLoop) sender.send();
}

const phones = users.map((u, i) => new BenchPhone(u, urls[(together ? Math.floor(i / 2) : i) % urls.length]!));
for (let i = 0; i < phones.length; i += 2) {
  phones[i]!.peer = phones[i + 1]!;
  phones[i + 1]!.peer = phones[i]!;
}

async function connect(): Promise<void> {
  for (let i = 0; i < phones.length; i += 25) await Promise.all(phones.slice(i, i + 25).map((p) => p.open()));
}

async function run(r: Run): Promise<{ delivered: number; errors: number; latencies: number[]; seconds: number }> {
  delivered = 0;
  errors = 0;
  latencies.length = 0;
  measuring = false;
  const timers: NodeJS.Timeout[] = [];
  if (r.mode === 'closed') {
    closedLoop = true;
    for (const p of phones) p.send();
  } else {
    // Each phone on its own steady beat, the beats spread so the load is even.
    const every = 1000 / r.rate;
    phones.forEach((p, i) => {
      const start = setTimeout(() => timers.push(setInterval(() => p.send(), every)), (i / phones.length) * every);
      timers.push(start);
    });
  }
  await new Promise((res) => setTimeout(res, r.warmupMs));
  measuring = true;
  const t0 = performance.now();
  await new Promise((res) => setTimeout(res, r.measureMs));
  measuring = false;
  const seconds = (performance.now() - t0) / 1000;
  closedLoop = false;
  for (const t of timers) clearInterval(t);
  // Let what is in flight land before the next phase.
  const end = Date.now() + 10000;
  while (phones.some((p) => p.inFlight > 0) && Date.now() < end) await new Promise((res) => setTimeout(res, 20));
  return { delivered, errors, latencies: [...latencies], seconds };
}

parentPort!.on('message', async (m: { op: 'connect' } | ({ op: 'run' } & Run) | { op: 'close' }) => {
  if (m.op === 'connect') {
    await connect();
    parentPort!.postMessage({ op: 'connected' });
  } else if (m.op === 'run') {
    parentPort!.postMessage({ op: 'result', ...(await run(m)) });
  } else {
    for (const p of phones) p.ws.terminate();
    parentPort!.postMessage({ op: 'closed' });
  }
});
