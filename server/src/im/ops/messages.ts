/*
 * Sends, lists, recalls and edits messages, and passes on typing signals. A send is checked,
 * stored by `saveSocket` and then delivered, with the stored row deciding between a block, a
 * repeat and a new message. Recall and edit start from `ownMessage`, which lets through the
 * caller's own messages alone, then update the row and push the result to `othersIn`.
 * `wireMessage` is given the user it is meant for, since a one-to-one conversation has a different
 * ID on each side.
 */
import { ImError } from '../errors.js';
import { checkedBody, checkMsgBody, mentionsOf, SOCKET_BODY_CODES, type Element } from '../elements.js';
import { wireMessage, type ConvType } from '../messages/index.js';
import type { ImService } from '../service.js';
import {
  bad,
  conversation,
  count,
  customData,
  FILE_MISSING,
  flag,
  MSG_ID,
  offlinePush,
  ownMessage,
  seqArg,
  type OpTable,
  BLOCKED_BY_PEER,
  BLOCKED_TEXT,
  RECALL_WINDOW_S,
} from './args.js';

/** Who besides `user` takes part in a conversation (to tell them of recalls and edits). */
async function othersIn(im: ImService, user: string, c: { type: ConvType; peer: string; members?: string[] }): Promise<string[]> {
  // A chat with oneself has nobody else to tell. For a group, the members `conversation` already
  // loaded are used, and the store is asked only without them.
  if (c.type === 'C2C') return c.peer === user ? [] : [c.peer];
  return (c.members ?? (await im.social.memberIDs(c.peer))).filter((u) => u !== user);
}

export const messageOps = {
  async sendMessage(im, conn, user, d) {
    if (typeof d.ID !== 'string' || !MSG_ID.test(d.ID)) throw bad('ID must be 1 to 100 letters, digits or _ . @ -');
    const random = d.random;
    // The range is 0 to 4294967295; fractions and numeric strings are refused.
    if (!Number.isInteger(random) || (random as number) < 0 || (random as number) > 0xffffffff) throw bad('random must be an unsigned 32-bit integer');
    const { body, text } = checkedBody(d.body, SOCKET_BODY_CODES);
    // Every send passes here: what needs no waiting (a text, a peer already known) is not awaited.
    const files = im.checkFiles(body, conn.origins, FILE_MISSING);
    if (files) await files;
    const cloudCustomData = customData(d.cloudCustomData) ?? '';
    const push = offlinePush(d.offlinePushInfo);
    const needReceipt = d.needReadReceipt === undefined ? false : flag(d.needReadReceipt, 'needReadReceipt');
    const named = conversation(im, user, d.conversationID);
    // `conversation` answers a known peer directly and otherwise gives a promise. Awaiting a plain
    // value would still yield a turn, so only a promise is awaited.
    const c = named instanceof Promise ? await named : named;
    const mentions = c.type === 'GROUP' ? mentionsOf(body) : [];
    const saved = await im.messages.saveSocket({
      from: user,
      target: c.type === 'GROUP' ? { type: 'GROUP', groupID: c.peer, members: c.members! } : { type: 'C2C', to: c.peer },
      id: d.ID,
      random: random as number,
      time: im.now(),
      body,
      msgBody: text,
      cloudCustomData,
      offlinePushInfo: push,
      syncSender: false,
      needReceipt,
      mentions,
    });
    // Refused with nothing stored: the blocking side never sees the message.
    if (saved.blocked) throw new ImError(BLOCKED_BY_PEER, BLOCKED_TEXT);
    // Sending again with the same ID in the same conversation answers the stored message, so a
    // phone may retry after a lost reply. The same ID used in another conversation is an error.
    if (saved.duplicate && saved.row.conv_key !== c.key) throw bad('ID is taken by another message');
    // A repeat is not delivered again, so a retry doesn't reach the receivers twice.
    if (!saved.duplicate) im.deliver(saved, conn);
    return { message: wireMessage(saved.row, user, saved.body) };
  },

  async getMessageList(im, _c, user, d) {
    const c = await conversation(im, user, d.conversationID);
    // The three cursors exclude each other; without one, `history` gets just the count, 15 unless
    // given.
    const cursors = ['beforeSeq', 'beforeTime', 'afterSeq'].filter((k) => d[k] !== undefined);
    if (cursors.length > 1) throw bad('give at most one of beforeSeq, beforeTime and afterSeq');
    return im.messages.history(user, c.id, c.key, {
      count: count(d.count, 15, 100),
      beforeSeq: seqArg(d.beforeSeq, 'beforeSeq'),
      beforeTime: seqArg(d.beforeTime, 'beforeTime'),
      afterSeq: seqArg(d.afterSeq, 'afterSeq'),
    });
  },

  async recallMessage(im, _c, user, d) {
    const { c, row } = await ownMessage(im, user, d);
    // Status 1 marks a recalled message. Recalling it again answers it as it stands, with no time
    // check and no second push. Otherwise an age of 120 s still passes and 121 s is refused.
    if (Number(row.status) !== 1) {
      if (im.now() - Number(row.time) > RECALL_WINDOW_S) throw new ImError(20016, `a message can be recalled only within ${RECALL_WINDOW_S} s`);
      const after = await im.messages.update(row.id, { status: 1 });
      for (const u of await othersIn(im, user, c)) {
        im.hub.push(u, 'messageRecalled', { conversationID: wireMessage(after, u).conversationID, ID: after.msg_id, seq: Number(after.seq) });
      }
      return { message: wireMessage(after, user) };
    }
    return { message: wireMessage(row, user) };
  },

  async modifyMessage(im, conn, user, d) {
    const { c, row } = await ownMessage(im, user, d);
    if (Number(row.status) === 1) throw new ImError(20017, 'a recalled message cannot be changed');
    if (d.body === undefined && d.cloudCustomData === undefined) throw bad('give body or cloudCustomData');
    const body: Element[] | undefined = d.body === undefined ? undefined : checkMsgBody(d.body, SOCKET_BODY_CODES);
    if (body) await im.checkFiles(body, conn.origins, FILE_MISSING);
    // Only the fields given are put in the update, so changing `cloudCustomData` alone leaves the
    // body out. `customData` throws while the object is built, before the row is touched.
    const after = await im.messages.update(row.id, {
      ...(body ? { body: JSON.stringify(body) } : {}),
      ...(d.cloudCustomData !== undefined ? { cloudCustomData: customData(d.cloudCustomData) } : {}),
    });
    for (const u of await othersIn(im, user, c)) im.hub.push(u, 'messageModified', { message: wireMessage(after, u) });
    return { message: wireMessage(after, user) };
  },

  async typing(im, _c, user, d) {
    const c = await conversation(im, user, d.conversationID);
    if (c.type !== 'C2C') throw bad('typing is told in one-to-one conversations only');
    // Nothing is stored; the signal is just pushed. The peer gets the conversation under the
    // typist's ID, as in `peerRead`.
    im.hub.push(c.peer, 'typing', { conversationID: `C2C${user}`, userID: user, typing: flag(d.typing, 'typing') });
    return {};
  },
} satisfies OpTable;
