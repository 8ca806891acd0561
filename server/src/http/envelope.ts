import { CODE, type Envelope } from '@kavelo/contract';

export { CODE, type Envelope };

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: CODE.ok, msg, data };
}

export function fail(msg: string, code: number = CODE.fail): Envelope<null> {
  return { code, msg, data: null };
}

// Services raise Refusal (a rule's answer); the error handler turns it into an envelope.
export { Refusal } from '../services/refusal.js';
