import type { FastifyBaseLogger } from 'fastify';

export interface SmsProvider {
  /** Delivers a login code; rejects when the message could not be handed over. */
  sendCode(phone: string, code: string): Promise<void>;
  /** Delivers the notice that `what` ("采购需求", "报价单") waits in the app; rejects like sendCode. */
  sendNotice(phone: string, what: string): Promise<void>;
  /** Whether notices can be sent at all (a gateway needs their own approved template). */
  readonly noticesOn: boolean;
}

export interface OutboxEntry {
  /** 'sms': an SMS notice; 'push': a push notification. */
  channel: 'sms' | 'push';
  text: string;
  time: number;
  /** A push's payload as the service worker receives it. */
  payload?: unknown;
}

/**
 * Development: the code goes to the console and to an outbox that `GET /dev/sms` reads, so a
 * person or a journey test can log in without a phone.
 */
export class DevSmsOutbox implements SmsProvider {
  private readonly latest = new Map<string, string>();
  private readonly notices = new Map<string, OutboxEntry[]>();
  readonly noticesOn = true;
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly noticeText = '',
  ) {}

  async sendNotice(phone: string, what: string): Promise<void> {
    const text = this.noticeText.replace('${kind}', what);
    this.record(phone, { channel: 'sms', text, time: Date.now() });
    this.log.info({ phone }, `development SMS notice to ${phone}: ${text}`);
  }

  /** Notices of either channel, kept for `GET /dev/notices` (the last 50 per number). */
  record(phone: string, entry: OutboxEntry): void {
    const list = this.notices.get(phone) ?? [];
    list.push(entry);
    if (list.length > 50) list.shift();
    this.notices.set(phone, list);
  }

  noticesOf(phone: string): OutboxEntry[] {
    return this.notices.get(phone) ?? [];
  }

  async sendCode(phone: string, code: string): Promise<void> {
    this.latest.set(phone, code);
    this.log.info({ phone }, `development SMS to ${phone}: code ${code}`);
  }

  latestCode(phone: string): string | undefined {
    return this.latest.get(phone);
  }
}
