/** Every backend reply: code 1 success; 401 session gone; 403 signature or time refused; 0 other failures. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const CODE = { ok: 1, fail: 0, noSession: 401, badSign: 403 } as const;

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: CODE.ok, msg, data };
}

export function fail(msg: string, code: number = CODE.fail, data: unknown = null): Envelope {
  return { code, msg, data };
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
