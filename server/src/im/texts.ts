// The phone shows the service's refusal text to the sender for any code its own table lacks, so
// every text that leaves the socket is Chinese. Checks raise their refusals in the vendor's
// English (the REST API answers in that form, and logs read it); the socket puts the user's
// text in its place here, by code.

const BY_CODE: Record<number, string> = {
  1: '请求格式不正确',
  2: '聊天尚未登录，请稍后再试',
  6017: '参数不正确',
  4004: '图片消息失败,无效的图片格式',
  7004: '文件不存在,请检查文件路径是否正确',
  7005: '文件大小超出了限制,如果上传文件,最大限制是100MB',
  8001: '消息长度超出限制,消息长度不要超过12K',
  20016: '消息发出已超过可撤回时间',
  20017: '已撤回的消息不能修改',
  70014: '应用ID不正确',
  70107: '账号不存在',
  500: '服务器繁忙，请稍后再试',
};

const CHINESE = /[\u4e00-\u9fff]/;

/** The text the sender sees for a refusal of `code` whose own text is `message`. */
export function socketText(code: number, message: string): string {
  if (CHINESE.test(message)) return message;
  if (BY_CODE[code]) return BY_CODE[code];
  if (code >= 70001 && code <= 70020) return '聊天登录已失效，请重新登录';
  if (code >= 10000 && code < 11000) return '群组操作失败';
  if (code >= 30000 && code < 31000) return '好友操作失败';
  return `操作失败（${code}）`;
}
