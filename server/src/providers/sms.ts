import type { FastifyBaseLogger } from 'fastify';

export interface SmsProvider {
  /** Delivers a login code; rejects when the message could not be handed over. */
  sendCode(phone: string, code: string): Promise<void>;
}

/**
 * Development: the code goes to the console and to an outbox that `GET /dev/sms` reads, so a
 * person or a journey test can log in without a phone.
 */
export class DevSmsOutbox implements SmsProvider {
  private readonly latest = new Map<string, string>();
  constructor(private readonly log: FastifyBaseLogger) {}

  async sendCode(phone: string, code: string): Promise<void> {
    this.latest.set(phone, code);
    this.log.info({ phone }, `development SMS to ${phone}: code ${code}`);
  }

  latestCode(phone: string): string | undefined {
    return this.latest.get(phone);
  }
}
