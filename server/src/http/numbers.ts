import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { fail } from './envelope.js';

// The validator coerces before it checks, and the server's mode of coercion turns a one-item
// list into its item: an amount of [1] would pass as "1", `true` as 1, null as 0 or "". A money
// or count field takes a number or a text of one and nothing else, so its raw value is looked at
// before the validator sees it.

type Schema = Record<string, unknown>;
/** The first field whose raw value is not a number or a text, as a dotted path; null when none. */
type Check = (value: unknown) => string | null;

function typesOf(s: Schema): unknown[] {
  if (typeof s.type === 'string') return [s.type];
  if (Array.isArray(s.type)) return s.type as unknown[];
  const branches = s.anyOf ?? s.oneOf;
  return Array.isArray(branches) ? branches.flatMap((b) => (b && typeof b === 'object' ? typesOf(b as Schema) : [])) : [];
}

/** A field of numbers, perhaps written as text: what money amounts, counts and ids are. */
function numeric(s: Schema): boolean {
  const types = typesOf(s);
  return types.some((t) => t === 'number' || t === 'integer') && types.every((t) => t === 'number' || t === 'integer' || t === 'string');
}

const at = (name: string, inner: string) => (inner ? `${name}.${inner}` : name);

function checkOf(schema: unknown): Check | null {
  if (!schema || typeof schema !== 'object') return null;
  const s = schema as Schema;
  if (numeric(s)) return (v) => (v === undefined || typeof v === 'number' || typeof v === 'string' ? null : '');
  if (s.properties && typeof s.properties === 'object') {
    const fields = Object.entries(s.properties as Record<string, unknown>)
      .map(([name, child]) => [name, checkOf(child)] as const)
      .filter((f): f is readonly [string, Check] => f[1] !== null);
    if (!fields.length) return null;
    return (v) => {
      if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
      for (const [name, check] of fields) {
        const bad = check((v as Record<string, unknown>)[name]);
        if (bad !== null) return at(name, bad);
      }
      return null;
    };
  }
  if (s.type === 'array' && s.items) {
    const item = checkOf(s.items);
    if (!item) return null;
    return (v) => {
      if (!Array.isArray(v)) return null;
      for (let i = 0; i < v.length; i++) {
        const bad = item(v[i]);
        if (bad !== null) return at(String(i), bad);
      }
      return null;
    };
  }
  return null;
}

/** Puts the check of its number fields in front of a route's validation, where it has any. */
export function checkRawNumbers(route: RouteOptions): void {
  const schema = route.schema as Schema | undefined;
  const body = checkOf(schema?.body);
  const query = checkOf(schema?.querystring);
  if (!body && !query) return;
  const own = route.preValidation ? [route.preValidation].flat() : [];
  const check = async (request: FastifyRequest, reply: FastifyReply) => {
    const bad = body?.(request.body) ?? query?.(request.query) ?? null;
    if (bad !== null) return reply.status(200).send(fail(`参数 ${bad} 不正确`));
  };
  route.preValidation = [check, ...own] as typeof route.preValidation;
}
