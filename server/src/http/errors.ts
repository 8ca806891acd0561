import type { FastifyError, FastifyInstance } from 'fastify';
import { CODE, Refusal, fail } from './envelope.js';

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
export function installErrors(app: FastifyInstance): void {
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
