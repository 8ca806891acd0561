/*
 * Lists a user's conversations and changes that user's own view of them: pinned, muted, read,
 * cleared or deleted. `conversation` first settles that the caller may use the one named, then
 * `im.messages` makes the change, and most operations answer the conversation as read back
 * afterwards.
 */
import { parseConversationID } from '../messages/index.js';
import { bad, conversation, flag, type OpTable } from './args.js';

export const conversationOps = {
  async getConversationList(im, _c, user) {
    return { conversationList: await im.messages.list(user) };
  },

  async getConversation(im, _c, user, d) {
    const c = await conversation(im, user, d.conversationID);
    return { conversation: await im.messages.get(user, c.id, c, im.now()) };
  },

  async pinConversation(im, _c, user, d) {
    const c = await conversation(im, user, d.conversationID);
    // `flag` runs while the arguments are evaluated, so a value that isn't boolean throws before
    // anything is stored.
    await im.messages.setFlag(user, c.id, c, 'pinned', flag(d.isPinned, 'isPinned'), im.now());
    return { conversation: await im.messages.get(user, c.id, c, im.now()) };
  },

  async muteConversation(im, _c, user, d) {
    const c = await conversation(im, user, d.conversationID);
    await im.messages.setFlag(user, c.id, c, 'muted', flag(d.isMuted, 'isMuted'), im.now());
    return { conversation: await im.messages.get(user, c.id, c, im.now()) };
  },

  async markConversationRead(im, _c, user, d) {
    const c = await conversation(im, user, d.conversationID);
    const readSeq = await im.messages.markRead(user, c.id);
    // A null `readSeq` brings no receipt, nor does a group or a chat with oneself. The peer knows
    // the conversation by the reader's name: when `a` reads `C2Cb`, `b` is told about `C2Ca`.
    if (readSeq !== null && c.type === 'C2C' && c.peer !== user) {
      im.hub.push(c.peer, 'peerRead', { conversationID: `C2C${user}`, peerReadSeq: readSeq });
    }
    return { conversation: await im.messages.get(user, c.id, c, im.now()) };
  },

  async clearHistory(im, _c, user, d) {
    const c = await conversation(im, user, d.conversationID);
    await im.messages.clear(user, c.id, false);
    return { conversation: await im.messages.get(user, c.id, c, im.now()) };
  },

  async deleteConversation(im, _c, user, d) {
    // A group one may go even after leaving the group, so only the form of the ID is checked.
    const c = parseConversationID(user, d.conversationID);
    if (!c) throw bad('conversationID must be C2C<userID> or GROUP<groupID>');
    await im.messages.clear(user, d.conversationID as string, true);
    return {};
  },
} satisfies OpTable;
