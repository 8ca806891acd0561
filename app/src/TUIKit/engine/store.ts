import { reactive } from 'vue';
import type { LoginState } from './constants';
import type { Conversation, Friend, GroupInfo, Message } from './model';
import type { BlockView, FriendRequestView } from '@kavelo/contract/chat';
import type { Profile } from './types';

// The kit's reactive store. Pages read it (and watch it with Vue) but never write it: only the
// engine's services do. It is split by concern; `reset` empties every slice at the end of a
// session, so nothing of one user is shown to the next.

export type ConnectionState = 'connected' | 'reconnecting' | 'disconnected';

export interface UserSlice {
  loginState: LoginState;
  /** The user being logged in or logged in; empty otherwise. */
  userID: string;
  SDKAppID: number;
  /** The own profile, once the chat engine is logged in. */
  profile: Profile | null;
  /** Why the last session was ended by the service (`multipleLogin`), empty otherwise. */
  kickedOut: string;
  connection: ConnectionState;
}

export interface ConvSlice {
  conversationList: Conversation[];
  currentConversationID: string;
  currentConversation: Conversation | null;
  totalUnreadCount: number;
}

export interface ChatSlice {
  messageList: Message[];
  isCompleted: boolean;
  messageSource: Message | undefined;
  quoteMessage: { message?: Message; type?: 'quote' | 'reply' };
  singleForwardMessageID: string;
  needReadReceipt: boolean;
  chatType: string;
  typingStatus: boolean;
  tasks: Record<string, boolean>;
}

export interface UserStatusSlice {
  displayOnlineStatus: boolean;
  userStatusList: Record<string, { statusType: number }>;
}

/** A friend request as the pages see it: the contract's record as it is. */
export type FriendApplication = FriendRequestView;

export type BlockedUser = BlockView;

export interface FriendSlice {
  friendList: Friend[];
  friendApplicationList: FriendApplication[];
  friendApplicationUnreadCount: number;
  blackList: BlockedUser[];
}

export interface GroupSlice {
  groupList: GroupInfo[];
}

export interface StoreState {
  user: UserSlice;
  conv: ConvSlice;
  chat: ChatSlice;
  profiles: Record<string, Profile>;
  userStatus: UserStatusSlice;
  friend: FriendSlice;
  group: GroupSlice;
}

function emptyUser(): UserSlice {
  return { loginState: 'none', userID: '', SDKAppID: 0, profile: null, kickedOut: '', connection: 'disconnected' };
}

export function emptyChat(keep?: Pick<ChatSlice, 'needReadReceipt'>): ChatSlice {
  return {
    messageList: [],
    isCompleted: false,
    messageSource: undefined,
    quoteMessage: {},
    singleForwardMessageID: '',
    needReadReceipt: keep?.needReadReceipt ?? false,
    chatType: '',
    typingStatus: false,
    tasks: {},
  };
}

export interface Store {
  readonly state: StoreState;
  /** Back to "nobody logged in"; a kick-out reason survives so a page can still explain it. */
  reset(kickedOut?: string): void;
}

export function createStore(): Store {
  const state = reactive<StoreState>({
    user: emptyUser(),
    conv: { conversationList: [], currentConversationID: '', currentConversation: null, totalUnreadCount: 0 },
    chat: emptyChat(),
    profiles: {},
    userStatus: { displayOnlineStatus: true, userStatusList: {} },
    friend: { friendList: [], friendApplicationList: [], friendApplicationUnreadCount: 0, blackList: [] },
    group: { groupList: [] },
  });
  return {
    state,
    reset(kickedOut = '') {
      Object.assign(state.user, emptyUser(), { kickedOut });
      Object.assign(state.conv, { conversationList: [], currentConversationID: '', currentConversation: null, totalUnreadCount: 0 });
      Object.assign(state.chat, emptyChat(state.chat));
      state.profiles = {};
      state.userStatus.userStatusList = {};
      Object.assign(state.friend, { friendList: [], friendApplicationList: [], friendApplicationUnreadCount: 0, blackList: [] });
      state.group.groupList = [];
    },
  };
}
