import type { FastifyError, FastifyInstance } from 'fastify';
import { CODE, Refusal, fail } from './envelope.js';
import { checkRawNumbers } from './numbers.js';

function validationText(error: FastifyError): string {
  const v = error.validation?.[0];
  if (!v) return '参数不正确';
  const at = v.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing = (v.params as { missingProperty?: string })?.missingProperty;
  if (missing) return `缺少参数 ${at ? `${at}.` : ''}${missing}`;
  return at ? `参数 ${at} 不正确` : '参数不正确';
}

/**
 * Every failure leaves as an envelope with a message a person can read: refusals with their
 * own text and code, malformed requests as code 0, faults as a generic text (logged in full
 * on the server, never shown).
 */
/**
 * Numbers a request may carry: an integer field without its own bounds still stays within what
 * the database and arithmetic hold exactly, so `page=1e300` is a clear refusal, not a fault.
 */
const NUMBER_BOUND = Number.MAX_SAFE_INTEGER;

type Schema = Record<string, unknown>;

function boundNumbers(schema: unknown, seen = new Set<unknown>()): void {
  if (!schema || typeof schema !== 'object' || seen.has(schema)) return;
  seen.add(schema);
  const s = schema as Schema;
  // A field of several types (text or number) is left alone: bounds beside a type list make the
  // validator's strict mode complain, and such fields are checked by their routes.
  if ((s.type === 'integer' || s.type === 'number') && !Object.isFrozen(s)) {
    if (s.maximum === undefined && s.exclusiveMaximum === undefined) s.maximum = NUMBER_BOUND;
    if (s.minimum === undefined && s.exclusiveMinimum === undefined) s.minimum = -NUMBER_BOUND;
  }
  for (const key of ['properties', 'patternProperties']) {
    const group = s[key];
    if (group && typeof group === 'object') for (const child of Object.values(group)) boundNumbers(child, seen);
  }
  for (const key of ['items', 'additionalProperties', 'not']) boundNumbers(s[key], seen);
  for (const key of ['anyOf', 'oneOf', 'allOf', 'prefixItems']) {
    const list = s[key];
    if (Array.isArray(list)) for (const child of list) boundNumbers(child, seen);
  }
}

export function installErrors(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const schema = route.schema as Record<string, unknown> | undefined;
    if (schema) for (const part of ['querystring', 'body', 'params']) boundNumbers(schema[part]);
    checkRawNumbers(route);
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.status(200).send(fail(error.message, error.code));
    if (error.validation) return reply.status(200).send(fail(validationText(error)));
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.status(200).send(fail('文件太大'));
    if (status >= 400 && status < 500) {
      request.log.info({ err: { code: error.code, message: error.message } }, 'request refused');
      return reply.status(200).send(fail('请求格式不正确'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(200).send(fail('服务器繁忙，请稍后再试'));
  });
  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send(fail('接口不存在', CODE.fail));
  });
}
