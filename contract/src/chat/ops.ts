/*
 * Types the socket's operations by name: OpArgs gives the request's data, OpReplies the reply's,
 * and CHAT_OPS repeats the names as an array because interfaces leave nothing at run time. OpName
 * is taken from OpReplies, and the constants at the end stop the build when OpArgs or CHAT_OPS
 * drifts from it. A new operation therefore needs an entry in all three.
 */
import type {
  BlockView,
  Element,
  Empty,
  FriendRequestView,
  FriendView,
  GroupView,
  MemberView,
  Profile,
  Relation,
  StatusEntry,
  UserIDLists,
  WireConversation,
  WireMessage,
} from './records.js';

// Every operation of the chat socket: its name, the `data` it takes, and the `data` of its
// reply. A request frame is `{ op, seq, data }`; its reply `{ seq, code, message, data }`. The
// service's operation tables are checked against these (and a test holds the served names to
// CHAT_OPS); the engine's calls are typed by them.

type Conv = { conversationID: string };
type Users = { userIDList: string[] };
type Group = { groupID: string };

export interface OpArgs {
  // session
  login: { userID: string; SDKAppID: number; userSig: string };
  /**
   * An operation without arguments still has its entry, typed as an empty record; leaving it out
   * would make NoArgs name it and fail the build.
   */
  logout: Empty;
  getMyProfile: Empty;
  updateMyProfile: { nick?: string; avatar?: string };
  getUserProfile: Users;
  ping: Empty;
  // conversations
  getConversationList: Empty;
  getConversation: Conv;
  /**
   * The flag carries the wanted state, not a toggle, so the same request sent twice asks for the
   * same result. muteConversation works alike.
   */
  pinConversation: Conv & { isPinned: boolean };
  muteConversation: Conv & { isMuted: boolean };
  markConversationRead: Conv;
  clearHistory: Conv;
  deleteConversation: Conv;
  // messages
  sendMessage: Conv & {
    /**
     * The caller supplies ID and random. WireMessage has both fields too, beside seq and time,
     * which a request cannot set.
     */
    ID: string;
    random: number;
    body: Element[];
    cloudCustomData?: string;
    offlinePushInfo?: object;
    needReadReceipt?: boolean;
  };
  /**
   * All the bounds are optional and the type lets them be combined, so a call with only a
   * conversationID is valid too.
   */
  getMessageList: Conv & { count?: number; beforeSeq?: number; beforeTime?: number; afterSeq?: number };
  recallMessage: Conv & { ID: string };
  /**
   * Either part may be sent alone; the type also accepts a call with neither.
   */
  modifyMessage: Conv & { ID: string; body?: Element[]; cloudCustomData?: string };
  typing: Conv & { typing: boolean };
  /**
   * The cursor has the type of the one in the reply, and is optional so that a first search can go
   * without it.
   */
  searchMessages: Conv & { keywordList?: string[]; messageTypeList?: string[]; timePosition?: number; timePeriod?: number; count?: number; cursor?: string };
  // online status
  getUserStatus: Users;
  subscribeUserStatus: Users;
  /**
   * Partial makes the list itself optional, unlike in subscribeUserStatus, so a handler must cope
   * with userIDList being undefined.
   */
  unsubscribeUserStatus: Partial<Users>;
  // friends
  checkFriend: Users;
  addFriend: { userID: string; source?: string; remark?: string; wording?: string };
  getFriendList: Empty;
  setFriendRemark: { userID: string; remark: string };
  deleteFriend: Users;
  setAllowType: { allowType: string };
  getAllowType: Empty;
  getFriendApplicationList: Empty;
  setFriendApplicationRead: Empty;
  acceptFriendApplication: { userID: string; remark?: string };
  refuseFriendApplication: { userID: string };
  deleteFriendApplication: { userID: string };
  addToBlacklist: Users;
  removeFromBlacklist: Users;
  getBlacklist: Empty;
  // groups
  createGroup: { name: string; type?: string; groupID?: string; memberList?: string[]; avatar?: string; introduction?: string };
  joinGroup: Group;
  quitGroup: Group;
  addGroupMember: Group & Users;
  getJoinedGroupList: Empty;
  getGroupProfile: Group;
  getGroupMemberList: Group;
  /**
   * Narrower than MemberView's role, which is any string: ownership is not given here but through
   * changeGroupOwner.
   */
  setGroupMemberRole: Group & { userID: string; role: 'Admin' | 'Member' };
  changeGroupOwner: Group & { newOwnerID: string };
  deleteGroupMember: Group & Users;
  dismissGroup: Group;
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
  /**
   * resultCode is part of the data, apart from the frame's own code.
   * CHAT_ERROR.friendRequestPending (30539) is such a value, so a caller must read it to tell a
   * waiting request from a friend added.
   */
  addFriend: { userID: string; resultCode: number };
  getFriendList: { friendList: FriendView[] };
  setFriendRemark: { friend: FriendView };
  /**
   * Success is told per user: of two IDs sent, one can come back in each list, so a caller has to
   * look at failureUserIDList as well as the frame's code.
   */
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

/** Every operation name, as a value: the served operations are held to this list. */
export const CHAT_OPS = [
  'login', 'logout', 'getMyProfile', 'updateMyProfile', 'getUserProfile', 'ping',
  'getConversationList', 'getConversation', 'pinConversation', 'muteConversation', 'markConversationRead', 'clearHistory', 'deleteConversation',
  'sendMessage', 'getMessageList', 'recallMessage', 'modifyMessage', 'typing', 'searchMessages',
  'getUserStatus', 'subscribeUserStatus', 'unsubscribeUserStatus',
  'checkFriend', 'addFriend', 'getFriendList', 'setFriendRemark', 'deleteFriend', 'setAllowType', 'getAllowType',
  'getFriendApplicationList', 'setFriendApplicationRead', 'acceptFriendApplication', 'refuseFriendApplication', 'deleteFriendApplication',
  'addToBlacklist', 'removeFromBlacklist', 'getBlacklist',
  'createGroup', 'joinGroup', 'quitGroup', 'addGroupMember', 'getJoinedGroupList', 'getGroupProfile', 'getGroupMemberList',
  'setGroupMemberRole', 'changeGroupOwner', 'deleteGroupMember', 'dismissGroup',
] as const satisfies readonly OpName[];

// Compile only while every operation is listed, and every one has its arguments declared.
type Unlisted = Exclude<OpName, (typeof CHAT_OPS)[number]>;
/**
 * If 'ping' were dropped from CHAT_OPS, Unlisted would be 'ping', the constant's type would become
 * 'ping' too, and assigning true would fail with the missing name in the error. The opposite slip,
 * a listed name that is no operation, is caught by the satisfies clause above.
 */
const _allListed: [Unlisted] extends [never] ? true : Unlisted = true;
/**
 * Looks both ways: a name with a reply but no arguments, and one with arguments but no reply. The
 * second matters because OpName, built from the replies, would not contain it.
 */
type NoArgs = Exclude<OpName, keyof OpArgs> | Exclude<keyof OpArgs, OpName>;
const _allArgs: [NoArgs] extends [never] ? true : NoArgs = true;
