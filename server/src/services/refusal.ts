import { CODE } from '@kavelo/contract';

/**
 * A refusal by the rules: the request is understood and answered no, with a message a person
 * can read. Services raise it; the HTTP layer answers it as the envelope with its text and
 * code. Anything else thrown is a fault: logged, and answered with a generic message.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = CODE.fail,
  ) {
    super(message);
  }
}
