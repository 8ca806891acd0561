// The codes a chat reply carries besides 0 (success), in the vendor's numbering, where both
// the service and the app's engine name them. The service's other codes pass through the app
// with their own message.

export const CHAT_ERROR = {
  /** The frame is no JSON record of an operation. */
  malformed: 1,
  /** The operation needs a logged-in connection. */
  notLoggedIn: 2,
  badParameter: 6017,
  fileMissing: 7004,
  fileTooLarge: 7005,
  /** The body or its custom data is longer than the service takes. */
  tooLong: 8001,
  groupMissing: 10010,
  notGroupMember: 10007,
  /** The receiver blocks the sender. */
  blockedByPeer: 20007,
  recallWindowPassed: 20016,
  notOwnMessage: 20017,
  /** A friend request now waits for the receiver's consent (an `addFriend` result code). */
  friendRequestPending: 30539,
  /** The account named does not exist (or is closed). */
  accountMissing: 70107,
} as const;

/** The codes of a user signature refused at login (expired, forged, for another user …). */
export const SIGNATURE_CODES = { first: 70001, last: 70020 } as const;
