import type { Element } from './elements.js';
import type { GroupView, WireConversation, WireMessage } from './messages/index.js';
import type { BlockView, FriendRequestView, FriendView, MemberView, Relation } from './social.js';
import type { Profile } from './store.js';

// The `data` of each socket operation's reply and of each push, as README.md describes them. The
// operation tables are checked against these, the hub's pushes too, and the tests' phone reads
// its replies through them, so a reply cannot change shape without the compiler saying where.

/** A reply with nothing in it (`{}`). */
export type Empty = Record<string, never>;

export interface UserIDLists {
  successUserIDList: string[];
  failureUserIDList: string[];
}

export interface StatusEntry {
  userID: string;
  /** 1 online, 2 offline, 0 no such account. */
  statusType: number;
}

export interface OpReplies {
  // session
  login: { userID: string; profile: Profile; time: number };
  logout: Empty;
  getMyProfile: { profile: Profile };
  updateMyProfile: { profile: Profile };
  getUserProfile: { profileList: Profile[] };
  /** Server time in Unix milliseconds. */
  ping: { time: number };
  // conversations
  getConversationList: { conversationList: WireConversation[] };
  getConversation: { conversation: WireConversation };
  pinConversation: { conversation: WireConversation };
  muteConversation: { conversation: WireConversation };
  markConversationRead: { conversation: WireConversation };
  clearHistory: { conversation: WireConversation };
  deleteConversation: Empty;
  // messages
  sendMessage: { message: WireMessage };
  getMessageList: { messageList: WireMessage[]; isCompleted: boolean };
  recallMessage: { message: WireMessage };
  modifyMessage: { message: WireMessage };
  typing: Empty;
  searchMessages: { messageList: WireMessage[]; cursor: string; isCompleted: boolean };
  // online status
  getUserStatus: { statusList: StatusEntry[] };
  subscribeUserStatus: { statusList: StatusEntry[] };
  unsubscribeUserStatus: Empty;
  // friends
  checkFriend: { resultList: { userID: string; relation: Relation }[] };
  addFriend: { userID: string; resultCode: number };
  getFriendList: { friendList: FriendView[] };
  setFriendRemark: { friend: FriendView };
  deleteFriend: UserIDLists;
  setAllowType: { allowType: string };
  getAllowType: { allowType: string };
  getFriendApplicationList: { applicationList: FriendRequestView[]; unreadCount: number };
  setFriendApplicationRead: Empty;
  acceptFriendApplication: { friend: FriendView };
  refuseFriendApplication: Empty;
  deleteFriendApplication: Empty;
  addToBlacklist: UserIDLists;
  removeFromBlacklist: UserIDLists;
  getBlacklist: { blackList: BlockView[] };
  // groups
  createGroup: { group: GroupView };
  joinGroup: { group: GroupView };
  quitGroup: Empty;
  addGroupMember: UserIDLists;
  getJoinedGroupList: { groupList: GroupView[] };
  getGroupProfile: { group: GroupView };
  getGroupMemberList: { memberList: MemberView[] };
  setGroupMemberRole: Empty;
  changeGroupOwner: { group: GroupView };
  deleteGroupMember: UserIDLists;
  dismissGroup: Empty;
}

export type OpName = keyof OpReplies;

export interface PushEvents {
  kickedOut: { reason: 'multipleLogin' | 'accountClosed' };
  profileUpdated: { profile: Profile };
  message: WireMessage;
  messageRecalled: { conversationID: string; ID: string; seq: number };
  messageModified: { message: WireMessage };
  peerRead: { conversationID: string; peerReadSeq: number };
  typing: { conversationID: string; userID: string; typing: boolean };
  userStatus: StatusEntry;
  friendAdded: { friend: FriendView };
  friendDeleted: { userID: string };
  friendApplicationUpdated: Empty;
  groupDismissed: { groupID: string };
  groupUpdated: { group: GroupView };
  conversationUpdated: { conversation: WireConversation };
}

export type PushEvent = keyof PushEvents;

/** A push frame as it arrives, its `data` told apart by `event`. */
export type PushFrame = { [E in PushEvent]: { event: E; data: PushEvents[E] } }[PushEvent];

/** What `POST /im/upload` answers in `data` when `code` is 0. */
export interface UploadedFile {
  /** `/im/files/<uuid>.<ext>`, on the service's origin. */
  url: string;
  uuid: string;
  size: number;
  name: string;
  contentType: string;
  format: string;
}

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
