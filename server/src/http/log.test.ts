import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lazyChildLogger, serverLogOptions } from './log.js';

// A request's logger is made only when the request logs; what it writes must be what a real
// child writes: the request's id, the server's level and its redactions.
const lines: Record<string, unknown>[] = [];
const stream = new Writable({
  write(chunk, _enc, done) {
    for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l) as Record<string, unknown>);
    done();
  },
});
const app = Fastify({ logger: serverLogOptions({ LOG_LEVEL: 'info' }, stream), childLoggerFactory: lazyChildLogger, disableRequestLogging: true });

beforeAll(async () => {
  // As the server's own error handler does: the fault goes to the request's log.
  app.setErrorHandler((error, request, reply) => {
    request.log.error({ err: error }, 'request failed');
    return reply.status(200).send({ code: 0 });
  });
  app.post('/quiet', async () => 'ok');
  app.post('/talk', async (request) => {
    request.log.debug('not at info');
    request.log.info({ phone: '13800000001' }, 'seen');
    request.log.child({ part: 'inner' }).warn('inner');
    return 'ok';
  });
  app.post('/fail', async () => {
    throw new Error('broken');
  });
  await app.ready();
});
afterAll(() => app.close());

describe('request logs', () => {
  it('carry the request id and what was logged, at the server level, and only when something is logged', async () => {
    await app.inject({ method: 'POST', url: '/quiet' });
    expect(lines).toEqual([]);
    const r = await app.inject({ method: 'POST', url: '/talk' });
    expect(r.statusCode).toBe(200);
    expect(lines.map((l) => l.msg)).toEqual(['seen', 'inner']);
    expect(lines.every((l) => typeof l.reqId === 'string' && l.reqId === lines[0]!.reqId)).toBe(true);
    expect(lines[0]).toMatchObject({ phone: '13800000001', level: 30 });
    expect(lines[1]).toMatchObject({ part: 'inner', level: 40 });
    await app.inject({ method: 'POST', url: '/fail' });
    expect(lines[2]).toMatchObject({ level: 50, err: expect.objectContaining({ message: 'broken' }) });
    expect(lines[2]!.reqId).not.toBe(lines[0]!.reqId);
  });
});
