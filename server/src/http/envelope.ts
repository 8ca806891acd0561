import { CODE, type Envelope } from '@kavelo/contract';

export { CODE, type Envelope };

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: CODE.ok, msg, data };
}

export function fail(msg: string, code: number = CODE.fail): Envelope<null> {
  return { code, msg, data: null };
}

/**
 * A refusal a route or service raises; the error handler turns it into an envelope. Anything
 * else thrown is a fault: logged, and answered with a generic message, never a stack trace.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = CODE.fail,
  ) {
    super(message);
  }
}
