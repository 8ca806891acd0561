// Messages and each user's conversations. A message is stored once per conversation (a
// one-to-one pair or a group) under the next seq of that conversation; each participant has a
// conversation row with its unread count and read mark, updated in the same transaction, so a
// count can never disagree with the messages it counts.

export { c2cKey, groupKey, groupView, parseConversationID, type ConvType, type GroupView, type WireConversation, type WireMessage } from './wire.js';
export { packSaved, unpackSaved, wireMessage, type PackedSaved, type SaveInput, type Saved, type SocketSave, type SocketSaved } from './rows.js';
export { sqliteSender } from './sqlite.js';
export { createMessageStore, type MessageStore } from './store.js';
