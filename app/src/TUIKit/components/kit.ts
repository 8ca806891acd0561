// The part of the chat engine that the chat components use, as its README describes it. The
// components receive it as one value, so a test hands them an engine of its own (logged in as
// another user against the real service) and the application the engine of the process.
import { imEngine, type Hub, type IMEngine } from '../engine';

export interface Profile {
  userID: string;
  nick: string;
  avatar: string;
}

export interface Group {
  groupID: string;
  name: string;
  type: string;
  avatar: string;
  memberCount?: number;
}

export type MessageType =
  | 'TIMTextElem'
  | 'TIMImageElem'
  | 'TIMVideoFileElem'
  | 'TIMFileElem'
  | 'TIMSoundElem'
  | 'TIMFaceElem'
  | 'TIMCustomElem'
  | 'TIMRelayElem'
  | (string & {});

export interface Message {
  ID: string;
  conversationID: string;
  conversationType: 'C2C' | 'GROUP';
  from: string;
  to: string;
  nick: string;
  avatar: string;
  flow: 'in' | 'out';
  time: number;
  seq: number;
  status: 'unSend' | 'success' | 'fail';
  isRevoked: boolean;
  isPeerRead: boolean;
  needReadReceipt: boolean;
  hasRiskContent: boolean;
  type: MessageType;
  // The shape goes with `type`; the message elements read the fields of their own type.
  payload: any;
  atUserList: string[];
  cloudCustomData: string;
  progress: number;
}

export interface Conversation {
  conversationID: string;
  type: 'C2C' | 'GROUP';
  peer: string;
  unreadCount: number;
  isPinned: boolean;
  isMuted: boolean;
  groupAtInfoList: Array<{ seq: number; atType: number }>;
  lastMessage: Message | null;
  updateTime: number;
  userProfile: Profile | null;
  groupProfile: Group | null;
  getShowName(): string;
  getAvatar(): string;
  getLastMessageText(): string;
  getGroupAtSummary(): string;
}

export interface KitStore {
  user: { loginState: string; userID: string; profile: Profile | null; connection?: string };
  conv: { conversationList: Conversation[]; currentConversationID: string; currentConversation: Conversation | null; totalUnreadCount: number };
  chat: {
    messageList: Message[];
    isCompleted: boolean;
    messageSource: Message | undefined;
    quoteMessage: { message?: Message; type?: 'quote' | 'reply' };
    singleForwardMessageID: string;
    needReadReceipt: boolean;
    chatType: string;
    typingStatus: boolean;
    tasks: Record<string, boolean>;
  };
  profiles: Record<string, Profile>;
  userStatus: { displayOnlineStatus: boolean; userStatusList: Record<string, { statusType: number }> };
}

export interface SendEnvelope {
  to: string;
  conversationType: 'C2C' | 'GROUP';
  payload: Record<string, unknown>;
  needReadReceipt?: boolean;
  cloudCustomData?: string;
}

export interface SendOptions {
  offlinePushInfo?: Record<string, unknown>;
}

type Send = (envelope: SendEnvelope, options?: SendOptions) => Promise<{ data: { message: Message } }>;

export interface KitEngine {
  TUIStore: KitStore;
  TUIConversationService: {
    switchConversation(conversationID: string): Promise<unknown>;
    deleteConversation(conversationID: string): Promise<unknown>;
    pinConversation(conversationID: string, isPinned: boolean): Promise<unknown>;
    muteConversation(conversationID: string, isMuted: boolean): Promise<unknown>;
  };
  TUIChatService: {
    sendTextMessage: Send;
    sendTextAtMessage: Send;
    sendImageMessage: Send;
    sendVideoMessage: Send;
    sendFileMessage: Send;
    sendAudioMessage: Send;
    sendFaceMessage: Send;
    sendForwardMessage(
      conversationIDList: string[],
      messageList: Message[],
      options: { needReadReceipt?: boolean; offlinePushInfo?: Record<string, Record<string, unknown>> },
    ): Promise<unknown>;
    getMessageList(): Promise<{ isCompleted: boolean }>;
    revokeMessage(message: Message): Promise<unknown>;
    resendMessage(message: Message): Promise<unknown>;
    enterTypingState(): unknown;
    leaveTypingState(): unknown;
    quoteMessage(message: Message, type?: 'quote' | 'reply'): void;
    clearQuoteMessage(): void;
    setMessageSource(message?: Message): void;
    setChatType(type: string): void;
    setTaskStatus(name: string, done: boolean): void;
  };
  TUIFriendService: {
    checkFriend(userIDList: string[]): Promise<Array<{ userID: string; relation: 'none' | 'inMyList' | 'inOtherList' | 'both' }>>;
    addFriend(options: { to: string; source: string }): Promise<{ userID: string; resultCode: number }>;
  };
  TUITranslateService: { t(key: string): string };
}

export interface Kit {
  engine: KitEngine;
  hub: Hub;
}

export function kitOf(e: IMEngine): Kit {
  // The engine's own types arrive with its services; until then its README is the contract.
  return { engine: e.TUIChatEngine as unknown as KitEngine, hub: e.TUICore };
}

/** The kit of this process. */
export const processKit = (): Kit => kitOf(imEngine);

/** The chat texts: looked up by "TUIChat." and the Chinese text itself. */
export function chatText(kit: Kit, text: string): string {
  return kit.engine.TUITranslateService.t(`TUIChat.${text}`);
}
