import { describe, expect, it } from 'vitest';
import { handleMessageWithTyping, offlinePushInfoFor, sendErrorText, sendMessageErrorCodeMap } from './sendMessage';

const me = { userID: '13800000001', nick: '郑州经销商' };

describe('offline push information', () => {
  it.each([
    ['one-to-one', { conversationID: 'C2C13900000001', type: 'C2C', userProfile: { userID: '13900000001' } }, '13800000001', 1],
    ['group', { conversationID: 'GROUPg1', type: 'GROUP', groupProfile: { groupID: 'g1' } }, 'g1', 2],
  ])('%s: sender and chat type', (_name, conversation, sender, chatType) => {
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

  it('the table has plain ASCII commas', () => {
    for (const text of Object.values(sendMessageErrorCodeMap)) expect(text).not.toMatch(/，/);
  });
});

describe('typing mark', () => {
  it('adds the feature to the data given, or to a new record', () => {
    const data = { quote: 1 };
    expect(handleMessageWithTyping(data)).toBe(data);
    expect(data).toEqual({ quote: 1, messageFeature: { needTyping: 1, version: 1 } });
    expect(handleMessageWithTyping()).toEqual({ messageFeature: { needTyping: 1, version: 1 } });
  });
});
