import { Type, endpoint } from '@kavelo/contract';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from './envelope.js';
import { installErrors } from './errors.js';
import { RenderedAnswer, render, renderedText, route } from './route.js';

// A route registered from a contract endpoint validates what the phone sends against the
// endpoint's schema and names the field it refuses, in the envelope every page reads.
const order = endpoint({
  method: 'POST',
  path: '/fixture/order',
  session: 'none',
  request: Type.Object({
    type: Type.Union([Type.Literal(1), Type.Literal(2)]),
    amount: Type.String({ pattern: '^\\d+$' }),
    lines: Type.Optional(Type.Array(Type.Object({ model: Type.String({ minLength: 1 }) }))),
    page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  }),
  reply: Type.Object({ type: Type.Integer(), page: Type.Integer() }),
});
/**
 * A GET, so route puts this schema under querystring instead of body.
 */
const lookup = endpoint({
  method: 'GET',
  path: '/fixture/lookup',
  session: 'none',
  request: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  reply: Type.Object({ id: Type.Integer() }),
});

const app = Fastify();
beforeAll(async () => {
  installErrors(app);
  route(app, order, async (input) => ok({ type: input.type, page: input.page ?? 0 }, ''));
  route(app, lookup, async (input) => ok({ id: input.id }, ''));
  await app.ready();
});
afterAll(() => app.close());

describe('contract routes', () => {
  // List errors carry an index counted from 0: the second item's empty model breaks minLength 1
  // and is named lines.1.model.
  it.each([
    ['a missing field', { amount: '5' }, '缺少参数 type'],
    ['a value outside the choices', { type: 3, amount: '5' }, '参数 type 不正确'],
    ['a text that breaks its pattern', { type: 1, amount: '5元' }, '参数 amount 不正确'],
    ['a bad field inside a list', { type: 1, amount: '5', lines: [{ model: 'BV' }, { model: '' }] }, '参数 lines.1.model 不正确'],
    ['a missing field inside a list', { type: 1, amount: '5', lines: [{}] }, '缺少参数 lines.0.model'],
  ])('refuses %s with the field named', async (_name, body, msg) => {
    const res = await app.inject({ method: 'POST', url: '/fixture/order', payload: body });
    // A refusal still answers HTTP 200; code 0 in the envelope marks the failure.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
  });

  it('hands the handler the validated body with its defaults, and a query read as numbers', async () => {
    // No page is sent, so the 1 must come from the schema's default; without it the handler's
    // fallback would answer 0.
    expect((await app.inject({ method: 'POST', url: '/fixture/order', payload: { type: 2, amount: '5' } })).json().data).toEqual({ type: 2, page: 1 });
    expect((await app.inject({ method: 'GET', url: '/fixture/lookup?id=7' })).json().data).toEqual({ id: 7 });
    expect((await app.inject({ method: 'GET', url: '/fixture/lookup?id=x' })).json()).toMatchObject({ code: 0, msg: '参数 id 不正确' });
  });
});

describe('rendered answers', () => {
  // Pieces are encoded one by one into a buffer sized before their bytes are known: it must
  // hold the widest text (three bytes a unit, four a pair) and end exactly at the last byte.
  const value = {
    list: [
      { name: '郑州华通线缆股份有限公司', model: '3*95+1*50', price: '123.50' },
      { name: 'Ünïcödé 🔌⚡ cable', model: '"quoted" \\ back', price: '' },
      { name: '𠀀𠀁𠀂'.repeat(50), model: 'BV', price: '1.00' },
    ],
    // Nearly all three-byte text: the widest a piece gets.
    note: '电缆'.repeat(300),
  };
  const text = JSON.stringify(value);
  it.each([
    ['one piece', [text]],
    ['a piece per field', text.split(/(?<=,)/)],
    ['a piece per character', Array.from(text)],
    ['empty pieces between', text.split(/(?<=,)/).flatMap((p) => ['', p])],
  ])('sends %s as the bytes of the whole envelope', (_name, pieces) => {
    const expected = Buffer.from(JSON.stringify(ok(value, '已保存')));
    expect(new RenderedAnswer(renderedText<typeof value>(pieces), '已保存').body.equals(expected)).toBe(true);
    expect(new RenderedAnswer(render(value), '已保存').body.equals(expected)).toBe(true);
  });
});
