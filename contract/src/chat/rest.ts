import type { Element } from './records.js';

// The REST API under /v4/, in the vendor's form: every reply carries the status fields, a
// success the command's own fields too.

export interface RestStatus {
  ActionStatus: 'OK' | 'FAIL';
  ErrorCode: number;
  ErrorInfo: string;
}

export interface RoamEntry {
  From_Account: string;
  To_Account: string;
  MsgSeq: number;
  MsgRandom: number;
  MsgTimeStamp: number;
  MsgFlagBits: number;
  MsgKey: string;
  MsgBody: Element[];
  CloudCustomData: string;
}

export interface RestReplies {
  'im_open_login_svc/account_import': RestStatus;
  'openim/sendmsg': RestStatus & { MsgTime: number; MsgKey: string };
  'openim/batchsendmsg': RestStatus & { MsgKey: string; ErrorList?: { To_Account: string; ErrorCode: number }[] };
  'openim/admin_getroammsg': RestStatus & { Complete: number; MsgCnt: number; LastMsgTime: number; LastMsgKey: string; MsgList: RoamEntry[] };
}
