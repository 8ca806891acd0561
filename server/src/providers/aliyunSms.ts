import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AliyunSmsSettings } from '../settings.js';
import type { SmsProvider } from './sms.js';

/**
 * Percent-encoding of the RPC signature rule: RFC 3986 unreserved characters stay, every other
 * UTF-8 byte becomes %XY in upper case. encodeURIComponent leaves !'()* alone, so those are
 * escaped afterwards.
 */
export function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** Parameters sorted by name in byte order (upper case before lower case), `Signature` left out. */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k]!)}`)
    .join('&');
}

export function stringToSign(method: 'GET' | 'POST', params: Record<string, string>): string {
  return `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`;
}

/** Base64 HMAC-SHA1 of the string to sign, keyed with the secret followed by "&". */
export function signRpc(method: 'GET' | 'POST', params: Record<string, string>, secret: string): string {
  return crypto.createHmac('sha1', `${secret}&`).update(stringToSign(method, params), 'utf8').digest('base64');
}

/** Timestamp form of the gateway: UTC, seconds, a trailing Z. */
function isoSeconds(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export interface AliyunSmsReply {
  Code?: string;
  Message?: string;
  RequestId?: string;
  BizId?: string;
}

export class SmsGatewayError extends Error {}

/**
 * The SendSms call of the cloud SMS gateway, signed by its RPC rule (HMAC-SHA1), as one POST
 * with a form body. The call is not idempotent, so it is never retried here: the login page
 * lets the user ask for a new code instead.
 */
export class AliyunSms implements SmsProvider {
  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => Date = () => new Date(),
    /** The notice's own approved template code; empty: no notices. */
    private readonly noticeTemplate = '',
  ) {}

  get noticesOn(): boolean {
    return this.noticeTemplate !== '';
  }

  params(phone: string, code: string): Record<string, string> {
    return this.paramsFor(phone, this.settings.template, { code });
  }

  private paramsFor(phone: string, template: string, values: Record<string, string>): Record<string, string> {
    const params: Record<string, string> = {
      AccessKeyId: this.settings.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: 'cn-hangzhou',
      SignName: this.settings.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: crypto.randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: template,
      Timestamp: isoSeconds(this.clock()),
      Version: '2017-05-25',
    };
    if (values) params.TemplateParam = JSON.stringify(values);
    return params;
  }

  async sendCode(phone: string, code: string): Promise<void> {
    await this.send(phone, this.params(phone, code), 'SMS code');
  }

  async sendNotice(phone: string, what: string): Promise<void> {
    if (!this.noticesOn) throw new SmsGatewayError('no SMS notice template');
    await this.send(phone, this.paramsFor(phone, this.noticeTemplate, { kind: what }), 'SMS notice');
  }

  private async send(phone: string, params: Record<string, string>, what: string): Promise<void> {
    const signature = signRpc('POST', params, this.settings.accessKeySecret);
    const body = `Signature=${percentEncode(signature)}&${canonicalQuery(params)}`;
    let reply: AliyunSmsReply;
    try {
      const res = await fetch(this.settings.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body,
        signal: AbortSignal.timeout(5000),
      });
      reply = (await res.json()) as AliyunSmsReply;
    } catch (e) {
      this.log.error({ phone, err: { message: (e as Error).message } }, 'SMS gateway unreachable');
      throw new SmsGatewayError('SMS gateway unreachable');
    }
    if (reply.Code !== 'OK') {
      this.log.error({ phone, code: reply.Code, message: reply.Message, requestId: reply.RequestId }, 'SMS gateway refused the message');
      throw new SmsGatewayError(`SMS gateway refused: ${reply.Code}`);
    }
    this.log.info({ phone, requestId: reply.RequestId, bizId: reply.BizId }, `${what} handed to the gateway`);
  }
}
