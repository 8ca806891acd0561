import { CHAT_ERROR, SIGNATURE_CODES } from '@kavelo/contract/chat';

// Codes of failures that happen on this side of the socket. The service's own codes (the chat
// contract's CHAT_ERROR: 1 malformed, 2 not logged in, 6017 parameter, 7000x signature …) pass
// through unchanged.
export const LocalErrorCode = {
  /** The socket could not be opened, failed, or closed while a request waited. */
  CONNECTION: -1,
  /** No open within the connect time-out, or no reply within the request time-out. */
  TIMEOUT: -2,
  /** A newer login or a logout took the place of this one. */
  CANCELLED: -3,
  /** The reply frame was not what the protocol promises. */
  BAD_REPLY: -4,
} as const;

/** The service's code for an operation that needs a logged-in connection. */
export const NOT_LOGGED_IN = CHAT_ERROR.notLoggedIn;

/**
 * What the user is told for a failure whose own text is not Chinese (this side's diagnostics, or
 * an older service's English). The English stays in `detail` for the console.
 */
const USER_TEXT: Record<number, string> = {
  [LocalErrorCode.CONNECTION]: '网络连接中断，正在重新连接，请稍后再试',
  [LocalErrorCode.TIMEOUT]: '网络不佳，请求超时，请稍后再试',
  [LocalErrorCode.CANCELLED]: '操作已取消',
  [LocalErrorCode.BAD_REPLY]: '服务返回异常，请稍后再试',
  [CHAT_ERROR.malformed]: '请求格式不正确',
  [NOT_LOGGED_IN]: '聊天尚未登录，请稍后再试',
  [CHAT_ERROR.badParameter]: '参数不正确',
  [CHAT_ERROR.fileMissing]: '文件不存在,请检查文件路径是否正确',
  [CHAT_ERROR.fileTooLarge]: '文件大小超出了限制,如果上传文件,最大限制是100MB',
  [CHAT_ERROR.tooLong]: '消息长度超出限制,消息长度不要超过12K',
  [CHAT_ERROR.recallWindowPassed]: '消息发出已超过可撤回时间',
  [CHAT_ERROR.notOwnMessage]: '已撤回的消息不能修改',
  [CHAT_ERROR.accountMissing]: '对方账号不存在',
};

const CHINESE = /[\u4e00-\u9fff]/;

/** The text a user sees for a failure of `code` whose own text is `message`. */
export function userText(code: number, message: string): string {
  if (CHINESE.test(message)) return message;
  return USER_TEXT[code] ?? (code >= SIGNATURE_CODES.first && code <= SIGNATURE_CODES.last ? '聊天登录已失效，请重新登录' : `操作失败（${code}）`);
}

export class IMError extends Error {
  readonly code: number;
  /** The failure as the code that raised it put it; for the console, never shown. */
  readonly detail: string;
  constructor(code: number, message: string) {
    super(userText(code, message));
    this.name = 'IMError';
    this.code = code;
    this.detail = message;
  }
}
