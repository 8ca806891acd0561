// Turning what the user composed into IM messages: the envelope, the offline push information
// that rides with each message, the texts shown when the service refuses one, and the typing
// signal. The chat input, the forward panel and the purchase broadcast all send through here,
// so the push entity and the refusal texts are the same wherever a message starts.

import type { UiPort } from '../../../platform/types';
import { chatText, type Conversation, type Kit, type SendEnvelope } from '../kit';

/** IM error code → what the sender is told. The commas are ASCII on purpose: they are shown as given. */
export const sendMessageErrorCodeMap: Readonly<Record<number, string>> = {
  3123: '文本包含本地审核拦截词',
  4004: '图片消息失败,无效的图片格式',
  4005: '文件消息失败,禁止发送违规封禁的文件',
  7004: '文件不存在,请检查文件路径是否正确',
  7005: '文件大小超出了限制,如果上传文件,最大限制是100MB',
  8001: '消息长度超出限制,消息长度不要超过12K',
  80001: '消息或者资料中文本存在敏感内容,发送失败',
  80004: '消息中图片存在敏感内容,发送失败',
};

export type ConversationType = 'C2C' | 'GROUP';

/** The part of a conversation record that addressing needs. */
export interface AddressableConversation {
  conversationID: string;
  type: ConversationType | string;
  groupProfile?: { groupID: string } | null;
  userProfile?: { userID: string } | null;
}

export interface OfflinePushInfo {
  androidInfo: { sound: string };
  apnsInfo: { sound: string };
  extension: string;
}

export interface SenderProfile {
  userID: string;
  nick: string;
}

export const isGroupConversation = (c: Pick<AddressableConversation, 'type'>): boolean => c.type === 'GROUP';

/** Group ID for a group, else the peer's user ID (from the profile, or the ID's "C2C" tail). */
export function receiverOf(c: AddressableConversation): string {
  if (isGroupConversation(c)) return c.groupProfile?.groupID ?? c.conversationID.replace(/^GROUP/, '');
  return c.userProfile?.userID ?? c.conversationID.replace(/^C2C/, '');
}

/**
 * What the phone makers' push services show and route by. The key order of `entity` is part of
 * the format: the push receiver on the other phone reads it as it was written.
 */
export function offlinePushInfoFor(c: Pick<AddressableConversation, 'type' | 'conversationID' | 'groupProfile' | 'userProfile'>, me: SenderProfile): OfflinePushInfo {
  const group = isGroupConversation(c);
  const entity = {
    sender: group ? receiverOf(c as AddressableConversation) : me.userID,
    nickName: me.nick,
    chatType: group ? 2 : 1,
    version: 1,
    action: 1,
  };
  return {
    androidInfo: { sound: 'private_ring.mp3' },
    apnsInfo: { sound: '01.caf' },
    extension: JSON.stringify({ entity }),
  };
}

/** Marks a message's cloud custom data so that the receiver shows the typing state for it. */
export function handleMessageWithTyping(cloudCustomData?: Record<string, unknown>): Record<string, unknown> {
  const data = cloudCustomData ?? {};
  data.messageFeature = { needTyping: 1, version: 1 };
  return data;
}

/** The refusal text for a failed send: the table's, else the service's own message. */
export function sendErrorText(error: unknown, table: Readonly<Record<number, string>> = sendMessageErrorCodeMap): string {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const known = typeof e.code === 'number' ? table[e.code] : undefined;
  if (known !== undefined) return known;
  return typeof e.message === 'string' && e.message ? e.message : String(error);
}

// ---- sending through the engine -----------------------------------------------------------------


/** What the chat input hands over for one message. */
export type ComposedMessage =
  | { type: 'text'; payload: { text: string; atUserList?: string[] } }
  | { type: 'image' | 'video' | 'file'; payload: { file: unknown } }
  | { type: string; payload: Record<string, unknown> };

export function createSender(kit: Kit, ui: Pick<UiPort, 'showToast'>) {
  const { TUIStore, TUIChatService } = kit.engine;

  function me(): SenderProfile {
    const p = TUIStore.user.profile;
    return { userID: p?.userID ?? TUIStore.user.userID, nick: p?.nick ?? '' };
  }

  function createOfflinePushInfo(conversation: AddressableConversation): OfflinePushInfo {
    return offlinePushInfoFor(conversation, me());
  }

  function envelope<P>(conversation: AddressableConversation, payload: P): SendEnvelope<P> {
    return {
      to: receiverOf(conversation),
      conversationType: isGroupConversation(conversation) ? 'GROUP' : 'C2C',
      payload,
      needReadReceipt: TUIStore.chat.needReadReceipt,
    };
  }

  function showSendError(error: unknown): void {
    ui.showToast({ title: chatText(kit, sendErrorText(error)), icon: 'error' });
  }

  function sendOne(message: ComposedMessage, conversation: AddressableConversation): void {
    const options = { offlinePushInfo: createOfflinePushInfo(conversation) };
    let sending: Promise<unknown> | undefined;
    if (message.type === 'text') {
      const { text, atUserList } = message.payload as { text: string; atUserList?: string[] };
      if (text !== '') {
        sending = atUserList?.length
          ? TUIChatService.sendTextAtMessage(envelope(conversation, { text, atUserList }), options)
          : TUIChatService.sendTextMessage(envelope(conversation, { text }), options);
      }
    } else if (message.type === 'image') {
      sending = TUIChatService.sendImageMessage(envelope(conversation, { file: message.payload.file }), options);
    } else if (message.type === 'video') {
      sending = TUIChatService.sendVideoMessage(envelope(conversation, { file: message.payload.file }), options);
    } else if (message.type === 'file') {
      sending = TUIChatService.sendFileMessage(envelope(conversation, { file: message.payload.file }), options);
    }
    if (!sending) {
      TUIChatService.setTaskStatus('sendMessage', true);
      return;
    }
    sending.then(
      () => TUIChatService.setTaskStatus('sendMessage', true),
      (error: unknown) => {
        showSendError(error);
        if (TUIStore.chat.quoteMessage?.message) TUIChatService.clearQuoteMessage();
      },
    );
  }

  return {
    createOfflinePushInfo,
    showSendError,

    /** Starts every send at once and returns; failures reach the user as a toast. */
    sendMessages(messages: ComposedMessage[], conversation: Conversation | AddressableConversation): void {
      if (TUIStore.chat.messageSource) TUIChatService.setMessageSource(undefined);
      for (const m of messages) sendOne(m, conversation);
    },

    /** The toolbar's image, video and file: the same envelope, without offline push. */
    sendMedia(type: 'image' | 'video' | 'file', file: unknown, conversation: AddressableConversation): Promise<unknown> {
      const seconds = type === 'video' ? Number((file as { duration?: unknown } | null)?.duration) : NaN;
      const env = envelope(conversation, Number.isFinite(seconds) && seconds > 0 ? { file, duration: seconds } : { file });
      const send =
        type === 'image' ? TUIChatService.sendImageMessage : type === 'video' ? TUIChatService.sendVideoMessage : TUIChatService.sendFileMessage;
      return send(env).catch((error: unknown) => {
        showSendError(error);
        throw error;
      });
    },

    /** A voice note: the same envelope as the toolbar's files, with its length in seconds. */
    sendSound(file: unknown, seconds: number, conversation: AddressableConversation): Promise<unknown> {
      return TUIChatService.sendAudioMessage(envelope(conversation, { file, duration: seconds })).catch((error: unknown) => {
        showSendError(error);
        throw error;
      });
    },

    /** Typing goes on only while the input holds text and has the focus. */
    sendTyping(inputContentEmpty: boolean, inputBlur: boolean): void {
      if (inputContentEmpty || inputBlur) TUIChatService.leaveTypingState();
      else TUIChatService.enterTypingState();
    },
  };
}

export type Sender = ReturnType<typeof createSender>;
