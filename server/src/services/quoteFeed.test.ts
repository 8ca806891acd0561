/*
 * Runs the feed poller against a local HTTP server whose reply each test chooses, then checks what
 * the public header route shows and what was logged. `poll` puts the reply in `answer` and runs
 * one round; refusals land in `warnings`. Server, database and listener are shared by the whole
 * file, so quotes and warnings are emptied before each test, and the tests must run one after
 * another.
 */
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { enterQuote, quoteHistory } from './marketQuotes.js';
import { startServer, type TestServer } from '../test/server.js';
import { QuoteFeed } from './quoteFeed.js';

let s: TestServer;
let feed: http.Server;
let feedUrl = '';
let answer: { status: number; body: string } = { status: 200, body: '{}' };
const warnings: { reason?: string; metal?: string }[] = [];
/**
 * Keeps only the first argument of `warn`, the object with metal and reason; the message text is
 * dropped.
 */
const log = { info() {}, debug() {}, error() {}, warn: (o: object) => warnings.push(o) } as unknown as FastifyBaseLogger;

beforeAll(async () => {
  s = await startServer();
  feed = http.createServer((_req, res) => {
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once listening has
  // begun.
  await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
  feedUrl = `http://127.0.0.1:${(feed.address() as { port: number }).port}/quotes.json`;
});
afterAll(async () => {
  await new Promise<void>((r) => feed.close(() => r()));
  await s.close();
});
beforeEach(async () => {
  await s.ctx.db.deleteFrom('market_quotes').execute();
  warnings.length = 0;
});

const header = async () => (await s.call('/public/get_qihuo')).data;
/**
 * A string body goes out as it is, so a test can send broken JSON. Each call makes a new
 * QuoteFeed: whatever one poll knows of an earlier one comes from the database.
 */
const poll = (body: unknown, status = 200) => {
  answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
  return new QuoteFeed(s.ctx.db, feedUrl, log, () => s.clock.t).poll();
};

describe('the header answers from the last good quotes', () => {
  it('shows the newest entry of each metal, its change and its time', async () => {
    const t = s.clock.t;
    await enterQuote(s.ctx.db, { metal: 'cu', price: 78000, quoteTime: t - 7200, source: 'console' }, t);
    await enterQuote(s.ctx.db, { metal: 'cu', price: 78450, quoteTime: t - 60, source: 'console' }, t);
    // Entered later but quoted earlier: history, not the current figure.
    await enterQuote(s.ctx.db, { metal: 'cu', price: 77000, quoteTime: t - 3600, source: 'console' }, t);
    await enterQuote(s.ctx.db, { metal: 'al', price: 20380, quoteTime: t - 60, source: 'console' }, t);
    // The change is taken against the quote before it by quote time, not by entry: 78450 - 77000 =
    // +1450. Aluminium has a single quote, hence +0.
    expect(await header()).toEqual({
      cu: { o: '78450', name: '沪铜', change: '+1450', time: t - 60 },
      al: { o: '20380', name: '沪铝', change: '+0', time: t - 60 },
    });
    expect((await quoteHistory(s.ctx.db, 'cu', 10)).map((q) => q.price)).toEqual([78450, 77000, 78000]);
  });

  it.each([
    ['copper in yuan per kilogram', 'cu', 78.45],
    ['aluminium priced like copper', 'al', 78450],
    ['nothing', 'cu', Number.NaN],
  ] as const)('refuses an entry of %s', async (_name, metal, price) => {
    // The bounds differ per metal: 78450 is refused for aluminium here but accepted for copper
    // above.
    await expect(enterQuote(s.ctx.db, { metal, price, quoteTime: s.clock.t, source: 'console' }, s.clock.t)).rejects.toThrow(/报价不合理/);
  });
});

describe('the market feed', () => {
  it('takes sound figures, with the time in seconds, milliseconds or ISO form', async () => {
    const t = s.clock.t;
    await poll({ cu: 78000, al: '20100', time: t - 600 });
    await poll({ cu: 78300, al: 20200, time: (t - 300) * 1000 });
    await poll({ cu: 78500, al: 20300, time: new Date((t - 10) * 1000).toISOString() });
    expect(warnings).toEqual([]);
    expect(await header()).toMatchObject({ cu: { o: '78500', change: '+200', time: t - 10 }, al: { o: '20300', change: '+100' } });
    // A feed that repeats itself adds nothing to the history.
    await poll({ cu: 78600, al: 20400, time: t - 10 });
    // One warning per metal: an equal time is refused even though both prices are new.
    expect(warnings.map((w) => w.reason)).toEqual(['not newer than the last quote', 'not newer than the last quote']);
    expect(await header()).toMatchObject({ cu: { o: '78500' }, al: { o: '20300' } });
  });

  it.each([
    ['a missing copper figure', { al: 20500 }, 'cu', /missing/],
    ['an absurd copper figure', { cu: 0, al: 20500 }, 'cu', /outside/],
    ['a copper jump of a third', { cu: 105000, al: 20500 }, 'cu', /moves/],
  ])('keeps the last good copper on %s, takes aluminium, and logs why', async (_name, figures, metal, reason) => {
    const t = s.clock.t;
    await poll({ cu: 78000, al: 20000, time: t - 600 });
    // The first case has no `cu` key at all; in the last, 78000 to 105000 is a rise of about 35%,
    // while aluminium moves only 2.5%.
    await poll({ ...figures, time: t - 60 });
    const q = await header();
    expect(q.cu).toMatchObject({ o: '78000', time: t - 600 });
    expect(q.al.o).toBe('20500');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ metal, reason: expect.stringMatching(reason) });
  });

  it.each([
    ['an HTTP error', 'oops', 502],
    ['a body that is not JSON', 'cu=78000', 200],
    ['a JSON array', '[78000, 20000]', 200],
  ])('keeps everything on %s', async (_name, body, status) => {
    const t = s.clock.t;
    await poll({ cu: 78000, al: 20000, time: t - 600 });
    await poll(body, status);
    expect(await header()).toMatchObject({ cu: { o: '78000' }, al: { o: '20000' } });
    // One warning, not one per metal: an unreadable reply ends the poll before any figure is
    // looked at.
    expect(warnings).toHaveLength(1);
  });
});
