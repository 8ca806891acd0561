// The records the chat socket carries, as the service sends them and the app's engine decodes
// them. Declared once, here; the service builds them and the engine reads them field by field
// (input from a peer is untrusted), typed by these.

export type ConvType = 'C2C' | 'GROUP';

/** Mention of every member of a group, in place of a user ID. */
export const AT_ALL = '__kImSDK_MesssageAtALL__';

/** One element of a message body, in the vendor's form (the socket and the REST API alike). */
export type Element = { MsgType: string; MsgContent: Record<string, unknown> };

/** One user's own profile as the chat service keeps it. */
export interface Profile {
  userID: string;
  nick: string;
  /** A full URL, or empty. */
  avatar: string;
  /**
   * The company the user deals for, shown with the name; set by the backend only, empty for
   * the system's accounts. The service always sends it; a record of an older one may lack it.
   */
  company?: string;
}

/** A message as the socket hands it to its viewer. */
export interface WireMessage {
  ID: string;
  conversationID: string;
  conversationType: ConvType;
  msgKey: string;
  from: string;
  to: string;
  groupID: string;
  seq: number;
  random: number;
  time: number;
  status: 'normal' | 'recalled';
  version: number;
  body: Element[];
  cloudCustomData: string;
  needReadReceipt: boolean;
}

export interface GroupView {
  groupID: string;
  name: string;
  type: string;
  avatar: string;
  introduction: string;
  ownerID: string;
  memberCount: number;
  createTime: number;
}

/** A mention of the owner in a group conversation: 1 the owner, 2 everyone, 3 both. */
export interface AtInfo {
  seq: number;
  atType: number;
}

export interface WireConversation {
  conversationID: string;
  type: ConvType;
  peer: string;
  unreadCount: number;
  readSeq: number;
  lastSeq: number;
  peerReadSeq: number;
  isPinned: boolean;
  isMuted: boolean;
  groupAtInfoList: AtInfo[];
  lastMessage: WireMessage | null;
  updateTime: number;
  userProfile: Profile | null;
  groupProfile: GroupView | null;
}

export type Relation = 'none' | 'inMyList' | 'inOtherList' | 'both';

export interface FriendView {
  userID: string;
  remark: string;
  source: string;
  addTime: number;
  profile: Profile;
  /** Index key of the name the friend is shown by (remark, else nick, else user ID). */
  firstLetter: string;
  /** Pinyin of the remark and the nick (whole and first letters, lower case) for the phone's search. */
  searchKeys: string[];
}

export interface MemberView {
  userID: string;
  role: string;
  joinTime: number;
  nick: string;
  avatar: string;
  company: string;
}

export interface FriendRequestView {
  userID: string;
  /** 'in': someone asks this user; 'out': this user asked someone. */
  type: 'in' | 'out';
  source: string;
  wording: string;
  time: number;
  isRead: boolean;
  profile: Profile;
}

export interface BlockView {
  userID: string;
  time: number;
  profile: Profile;
}

export interface StatusEntry {
  userID: string;
  /** 1 online, 2 offline, 0 no such account. */
  statusType: number;
}

/** A reply with nothing in it (`{}`). */
export type Empty = Record<string, never>;

export interface UserIDLists {
  successUserIDList: string[];
  failureUserIDList: string[];
}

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
