/*
 * Checks the helpers of sendMessage on plain values, without a kit or a page: the push information
 * built for a conversation, the text shown for a failed send, and the typing mark put into a
 * message's custom data.
 */
import { describe, expect, it } from 'vitest';
import { IMError, LocalErrorCode } from '../../engine/errors';
import { handleMessageWithTyping, offlinePushInfoFor, sendErrorText, sendMessageErrorCodeMap } from './sendMessage';

const me = { userID: '13800000001', nick: '郑州经销商' };

describe('offline push information', () => {
  it.each([
    ['one-to-one', { conversationID: 'C2C13900000001', type: 'C2C', userProfile: { userID: '13900000001' } }, '13800000001', 1],
    ['group', { conversationID: 'GROUPg1', type: 'GROUP', groupProfile: { groupID: 'g1' } }, 'g1', 2],
  ])('%s: sender and chat type', (_name, conversation, sender, chatType) => {
    // A one-to-one push names the sending user, so the reply can be routed to him; a group push
    // names the group, here g1, and the nickname stays the sender's in both.
    const info = offlinePushInfoFor(conversation, me);
    expect(info.androidInfo).toEqual({ sound: 'private_ring.mp3' });
    expect(info.apnsInfo).toEqual({ sound: '01.caf' });
    // The receiving phone reads the entity in this exact key order.
    expect(info.extension).toBe(`{"entity":{"sender":"${sender}","nickName":"郑州经销商","chatType":${chatType},"version":1,"action":1}}`);
  });
});

describe('send refusal texts', () => {
  it.each([
    [7005, 'boom', '文件大小超出了限制,如果上传文件,最大限制是100MB'],
    [8001, 'too long', '消息长度超出限制,消息长度不要超过12K'],
    [80001, 'x', '消息或者资料中文本存在敏感内容,发送失败'],
    [20003, 'the service’s own words', 'the service’s own words'],
  ])('code %i shows %j', (code, message, text) => {
    expect(sendErrorText({ code, message })).toBe(text);
  });

  // None of these texts comes from the table. IMError already carries a Chinese message, which
  // sendErrorText falls back to, and detail must still hold something for diagnosis.
  it.each([
    ['the connection being reopened', new IMError(LocalErrorCode.CONNECTION, 'the IM connection is being reopened'), '网络连接中断，正在重新连接，请稍后再试'],
    ['no reply in time', new IMError(LocalErrorCode.TIMEOUT, 'no reply to sendMessage in time'), '网络不佳，请求超时，请稍后再试'],
    ['an English refusal of the service', new IMError(6017, 'MsgBody must be an array'), '参数不正确'],
    ['a code nobody named', new IMError(12345, 'something odd'), '操作失败（12345）'],
    ['the service’s own Chinese', new IMError(20003, '对方已拒收'), '对方已拒收'],
  ])('a failure of %s is told in Chinese', (_name, error, text) => {
    expect(sendErrorText(error)).toBe(text);
    expect(error.detail).not.toBe('');
  });

  it('the table has plain ASCII commas', () => {
    // Looks for the full-width comma. The texts of IMError above do use it, so the rule covers the
    // table alone.
    for (const text of Object.values(sendMessageErrorCodeMap)) expect(text).not.toMatch(/，/);
  });
});

describe('typing mark', () => {
  it('adds the feature to the data given, or to a new record', () => {
    const data = { quote: 1 };
    // Identity matters here: the mark is written into the caller's own record, and its other keys
    // stay.
    expect(handleMessageWithTyping(data)).toBe(data);
    expect(data).toEqual({ quote: 1, messageFeature: { needTyping: 1, version: 1 } });
    expect(handleMessageWithTyping()).toEqual({ messageFeature: { needTyping: 1, version: 1 } });
  });
});
