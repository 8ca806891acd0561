/*
 * Runs hand-written wire records through the model's decoders and compares the results with
 * literal values, with no socket or store involved. Elements are encoded and decoded again;
 * messages and conversations are only decoded, since the model has no encoder for them. The
 * profile and remark lookups that the decoders take as arguments are small stubs here, so each
 * case decides what is known about a peer. The conversation cases also call the row's methods,
 * because names, company and summary text are worked out on call from the decoded fields.
 */
import { describe, expect, it } from 'vitest';
import { conversationFromWire, elementFromWire, elementToWire, messageFromWire, nameWithCompany, type Element } from './model';

// The decoder reads what comes off the socket: every element type must survive the way out and
// back unchanged, and a record of the wrong shape must decode to empty fields, never throw.

const noProfile = () => undefined;
/**
 * An empty remark is falsy, so `getShowName` moves on to the profile's nick and then to the peer's
 * ID.
 */
const noRemark = () => '';

describe('the wire form of messages', () => {
  // Used twice: as a case of its own and inside the relay element's `messageList`, where it
  // exercises the recursive encoding of nested elements.
  const text: Element = { type: 'TIMTextElem', payload: { text: 'YJV 3*95 多少钱' } };
  it.each<Element>([
    text,
    {
      type: 'TIMImageElem',
      payload: { uuid: 'u1', imageFormat: 1, imageInfoArray: [{ type: 0, url: 'http://x/a.png', width: 640, height: 480, size: 2048 }] },
    },
    {
      type: 'TIMVideoFileElem',
      payload: { videoUrl: 'http://x/v.mp4', videoUUID: 'v1', videoSize: 9, videoSecond: 12, videoFormat: 'mp4', snapshotUrl: 'http://x/v.jpg', snapshotWidth: 320, snapshotHeight: 240 },
    },
    { type: 'TIMFileElem', payload: { fileUrl: 'http://x/f.pdf', uuid: 'f1', fileName: '报价单.pdf', fileSize: 4096 } },
    { type: 'TIMSoundElem', payload: { url: 'http://x/s.m4a', uuid: 's1', second: 7, fileSize: 1024 } },
    { type: 'TIMFaceElem', payload: { index: 1, data: 'yz00' } },
    { type: 'TIMCustomElem', payload: { data: '{"src":"7"}', description: '评价', extension: '评价' } },
    {
      type: 'TIMRelayElem',
      payload: { title: '聊天记录', abstractList: ['甲: 你好'], compatibleText: '[聊天记录]', messageList: [{ from: '13800000001', time: 1700000000, elements: [text] }] },
    },
  ])('$type goes out and comes back the same', (element) => {
    // A sample has to fill every field its type decodes: a missing one would come back as '' or 0
    // and break the equality. Renamed fields are covered too, such as `snapshotUrl`, which travels
    // as `ThumbUrl`.
    expect(elementFromWire(elementToWire(element))).toEqual(element);
  });

  // The default branch copies the content under its wire keys, so `Desc` stays `Desc` here, while
  // a custom element turns it into `description`.
  it('keeps the fields of an element type it does not know', () => {
    expect(elementFromWire({ MsgType: 'TIMLocationElem', MsgContent: { Desc: '郑州', Latitude: 34.7 } })).toEqual({
      type: 'TIMLocationElem',
      payload: { Desc: '郑州', Latitude: 34.7 },
    });
  });

  // `ID: 7` reads as '', `time: '12:00'` as 0, and a `body` that is no list as no elements. In the
  // last row null and 'x' carry no `MsgType`, so both become empty text elements.
  it.each([
    ['nothing', null, ''],
    ['a list', [1, 2], ''],
    ['a text', 'message', ''],
    ['fields of the wrong kind', { ID: 7, from: { id: 1 }, time: '12:00', body: { MsgType: 'TIMTextElem' }, status: 1 }, ''],
    ['elements of the wrong kind', { ID: 'm1', body: [null, 'x', { MsgType: 'TIMImageElem', MsgContent: { ImageInfoArray: 'big' } }] }, 'm1'],
  ])('a message record that is %s decodes to empty fields', (_name, wire, ID) => {
    const m = messageFromWire(wire, '13800000001', noProfile);
    expect(m).toMatchObject({ ID, from: '', time: 0, conversationType: 'C2C', isRevoked: false, atUserList: [] });
    // Only the image element of the last row has an `imageInfoArray`, emptied because 'big' is no
    // list; the fallback lets text elements pass.
    for (const e of m.elements) expect(e.payload.imageInfoArray ?? []).toEqual([]);
  });

  it('reads the mentions of a group message from its text element, wherever that is', () => {
    const m = messageFromWire(
      {
        ID: 'm2',
        conversationType: 'GROUP',
        from: '13900000001',
        body: [
          { MsgType: 'TIMFaceElem', MsgContent: { Index: 1, Data: 'yz00' } },
          { MsgType: 'TIMTextElem', MsgContent: { Text: '@甲 看价格', AtUserList: ['13800000001', 5] } },
        ],
      },
      '13800000001',
      noProfile,
    );
    // The type comes from the first element, the face, while the mentions come from the second.
    // The 5 turns into '' and keeps its place instead of being dropped.
    expect(m).toMatchObject({ conversationType: 'GROUP', flow: 'in', type: 'TIMFaceElem', atUserList: ['13800000001', ''] });
  });
});

describe('the wire form of conversations', () => {
  it('a group conversation takes its group record field by field', () => {
    const c = conversationFromWire(
      {
        conversationID: 'GROUP@TGS#1',
        type: 'GROUP',
        peer: '@TGS#1',
        unreadCount: 2,
        groupAtInfoList: [{ seq: 4, atType: 1 }],
        groupProfile: { groupID: '@TGS#1', name: '郑州电缆群', type: 'Work', avatar: '', introduction: '', ownerID: '13900000001', memberCount: 3, createTime: 1700000000, extra: 'x' },
        lastMessage: { ID: 'm3', from: '13900000001', body: [{ MsgType: 'TIMTextElem', MsgContent: { Text: '到货了' } }] },
      },
      '13800000001',
      noProfile,
      noRemark,
    );
    // `extra` must be gone: the group decoder copies named fields only.
    expect(c.groupProfile).toEqual({ groupID: '@TGS#1', name: '郑州电缆群', type: 'Work', avatar: '', introduction: '', ownerID: '13900000001', memberCount: 3, createTime: 1700000000 });
    expect([c.getShowName(), c.getLastMessageText(), c.getGroupAtSummary(), c.unreadCount]).toEqual(['郑州电缆群', '到货了', '[有人@我]', 2]);
  });

  // A `userProfile` of 'x' is truthy and so decodes to an empty profile, whereas a `groupProfile`
  // of 0 is falsy and gives null.
  it.each([
    ['nothing', null, null],
    ['fields of the wrong kind', { conversationID: 1, unreadCount: '3', groupAtInfoList: { seq: 1 }, userProfile: 'x', groupProfile: 0, lastMessage: 5 }, { userID: '', nick: '', avatar: '' }],
  ])('a conversation record that is %s decodes to empty fields', (_name, wire, userProfile) => {
    const c = conversationFromWire(wire, '13800000001', noProfile, noRemark);
    expect(c).toMatchObject({ conversationID: '', type: 'C2C', unreadCount: 0, groupAtInfoList: [], groupProfile: null, userProfile });
    expect(c.getShowName()).toBe('');
  });
});

describe('a one-to-one row names the peer with the company it deals for', () => {
  const PEER = '13900000001';
  // `known` stands for a profile held outside the row, and the lookup answers for this peer alone.
  // `getCompany` consults it on call, and only when the row's own profile has no company.
  const row = (userProfile: Record<string, unknown> | undefined, opts: { remark?: string; known?: Record<string, unknown>; lastMessage?: unknown } = {}) =>
    conversationFromWire(
      { conversationID: `C2C${PEER}`, type: 'C2C', peer: PEER, userProfile, lastMessage: opts.lastMessage },
      '13800000001',
      (u) => (u === PEER && opts.known ? ({ userID: PEER, nick: '', avatar: '', ...opts.known } as never) : undefined),
      () => opts.remark ?? '',
    );
  const recalled = { ID: 'm1', from: PEER, status: 'recalled', body: [{ MsgType: 'TIMTextElem', MsgContent: { Text: '报价' } }] };

  // The company 7 is read as '', and with nothing known about the peer the result stays empty, so
  // the joined name has no separator.
  it.each([
    ['the company of the row’s profile', row({ userID: PEER, nick: '王建国', company: '河南华通线缆股份有限公司' }), '王建国', '河南华通线缆股份有限公司'],
    ['the company of a profile known before', row({ userID: PEER, nick: '王建国' }, { known: { company: '郑州金龙电缆有限公司' } }), '王建国', '郑州金龙电缆有限公司'],
    ['no company', row({ userID: PEER, nick: '王建国' }), '王建国', ''],
    ['a company of the wrong kind', row({ userID: PEER, nick: '王建国', company: 7 }), '王建国', ''],
  ])('%s', (_n, c, name, company) => {
    expect([c.getShowName(), c.getCompany()]).toEqual([name, company]);
    expect(nameWithCompany(c.getShowName(), c.getCompany())).toBe(company ? `${name} · ${company}` : name);
  });

  it.each([
    ['the peer’s name, though the message came without one', {}, '王建国撤回了一条消息'],
    ['the remark the row shows', { remark: '王厂长' }, '王厂长撤回了一条消息'],
  ])('a recalled message reads with %s', (_n, opts, text) => {
    // No profile is known, so the message's own nick is empty; without the row's name the notice
    // would begin with the peer's ID. The company stays out of it, and so does the recalled text.
    const c = row({ userID: PEER, nick: '王建国', company: '河南华通线缆股份有限公司' }, { ...opts, lastMessage: recalled });
    expect(c.getLastMessageText()).toBe(text);
  });
});

