import type { Element } from '@kavelo/contract/chat';
import { ImError } from './errors.js';

/** What a message body may be; the socket and the REST API accept the same bodies. */

export const MAX_BODY_BYTES = 12 * 1024;
export const MAX_CUSTOM_DATA_BYTES = 8 * 1024;
export { AT_ALL } from '@kavelo/contract/chat';

/** The codes a body is refused with; the REST API numbers them as the vendor does, the socket uses the send codes. */
export interface BodyCodes {
  notList: number;
  badElement: number;
  tooLong: number;
}

export const REST_BODY_CODES: BodyCodes = { notList: 90007, badElement: 90002, tooLong: 93000 };
export const SOCKET_BODY_CODES: BodyCodes = { notList: 6017, badElement: 6017, tooLong: 8001 };

export type { Element } from '@kavelo/contract/chat';

/** Checks an element list; element contents are stored as given. */
export function checkMsgBody(v: unknown, codes: BodyCodes): Element[] {
  return checkedBody(v, codes).body;
}

/** As checkMsgBody, with the body as stored (its JSON, which the size check makes anyway). */
export function checkedBody(v: unknown, codes: BodyCodes): { body: Element[]; text: string } {
  if (!Array.isArray(v)) throw new ImError(codes.notList, 'MsgBody must be an array');
  if (v.length === 0) throw new ImError(codes.badElement, 'MsgBody must hold at least one element');
  for (const [i, el] of v.entries()) {
    if (!el || typeof el !== 'object' || Array.isArray(el)) throw new ImError(codes.badElement, `MsgBody[${i}] must be an object`);
    const e = el as Record<string, unknown>;
    if (typeof e.MsgType !== 'string' || !/^TIM\w+Elem$/.test(e.MsgType)) {
      throw new ImError(codes.badElement, `MsgBody[${i}].MsgType must name an element type such as TIMTextElem`);
    }
    if (!e.MsgContent || typeof e.MsgContent !== 'object' || Array.isArray(e.MsgContent)) {
      throw new ImError(codes.badElement, `MsgBody[${i}].MsgContent must be an object`);
    }
    const c = e.MsgContent as Record<string, unknown>;
    if (e.MsgType === 'TIMTextElem') {
      if (typeof c.Text !== 'string') throw new ImError(codes.badElement, `MsgBody[${i}].MsgContent.Text must be a text`);
      if (c.AtUserList !== undefined && !(Array.isArray(c.AtUserList) && c.AtUserList.every((u) => typeof u === 'string'))) {
        throw new ImError(codes.badElement, `MsgBody[${i}].MsgContent.AtUserList must be a list of user IDs`);
      }
    }
  }
  const text = JSON.stringify(v);
  // A character takes at most 3 bytes of UTF-8 (a pair of surrogates 4, for 2): only a long text
  // needs counting, which is most of what a check of a short one would cost.
  if (text.length * 3 > MAX_BODY_BYTES && Buffer.byteLength(text) > MAX_BODY_BYTES) throw new ImError(codes.tooLong, 'the message is longer than 12 KB');
  return { body: v as Element[], text };
}

/** The user IDs a body mentions (AT_ALL included as given). */
export function mentionsOf(body: Element[]): string[] {
  const out = new Set<string>();
  for (const e of body) {
    if (e.MsgType !== 'TIMTextElem' || !Array.isArray(e.MsgContent.AtUserList)) continue;
    for (const u of e.MsgContent.AtUserList) out.add(u as string);
  }
  return [...out];
}
