// The forward panel: the conversations a message (or a merged selection) can go to, and the
// forward itself, with each target's offline push information.
import { computed, reactive } from 'vue';
import type { UiPort } from '../../../platform/types';
import { nameWithCompany } from '../../engine';
import { chatText, type Kit, type Message } from '../kit';
import type { Sender } from './sendMessage';
import { PURCHASE_CONVERSATION } from '../../../utils/openChat';

/** The purchase composition's copy conversation is no place to forward to. */
const SENSITIVE = 80001;
/**
 * Caps only the preview lines of a merged record: with 6 messages the abstract quotes the first 4,
 * while all 6 are still passed on.
 */
const ABSTRACT_LINES = 4;

export interface ForwardTarget {
  /** The conversation ID. */
  userID: string;
  nick: string;
  avatar: string;
}

export function createForwardPanel(kit: Kit, ui: Pick<UiPort, 'showToast'>, sender: Pick<Sender, 'createOfflinePushInfo'>) {
  const { TUIStore: store, TUIChatService: chat } = kit.engine;
  // A non-empty mergeIDs is what makes a forward a merged one; the single message's ID is kept in
  // the engine's store instead.
  const state = reactive({ chosen: [] as string[], mergeIDs: [] as string[] });

  const targets = computed((): ForwardTarget[] =>
    store.conv.conversationList
      .filter((c) => c.conversationID !== PURCHASE_CONVERSATION)
      .map((c) => ({ userID: c.conversationID, nick: nameWithCompany(c.getShowName(), c.getCompany()), avatar: c.getAvatar() })),
  );
  // There is no separate open flag, so the panel disappears only once both sources are empty,
  // which is why close clears both.
  const shown = computed(() => store.chat.singleForwardMessageID !== '' || state.mergeIDs.length > 0);

  const find = (id: string) => store.chat.messageList.find((m) => m.ID === id);
  // An empty nick falls back to the sender's ID, so a picture from u1 without a nick reads "u1:
  // [图片]".
  const line = (m: Message) => `${m.nick || m.from}: ${m.type === 'TIMTextElem' ? String(m.payload?.text ?? '') : messageLabel(m)}`;

  function close(): void {
    if (store.chat.singleForwardMessageID) chat.setSingleForwardMessageID('');
    state.mergeIDs = [];
    state.chosen = [];
  }

  return {
    state,
    targets,
    shown,
    openSingle(message: Message): void {
      chat.setSingleForwardMessageID(message.ID);
    },
    /** Messages chosen in the list go out as one merged record, oldest first. */
    openMerged(ids: string[]): void {
      // Position in the loaded list decides the order, not the order of ticking: with a, b, c
      // loaded, the choice c, x, a becomes a, c. Dropping unknown IDs first is what makes the
      // non-null lookups in the sort valid.
      const order = new Map(store.chat.messageList.map((m, i) => [m.ID, i]));
      state.mergeIDs = ids.filter((id) => order.has(id)).sort((a, b) => order.get(a)! - order.get(b)!);
    },
    toggle(conversationID: string): void {
      const i = state.chosen.indexOf(conversationID);
      if (i >= 0) state.chosen.splice(i, 1);
      else state.chosen.push(conversationID);
    },
    /** Starts the forward and closes at once; a failure reaches the user as a toast. */
    submit(): void {
      if (state.chosen.length === 0) return;
      const merged = state.mergeIDs.length > 0;
      // IDs are resolved only now, so a message that has left the list since is skipped; if none
      // is left, the panel just closes.
      const messages = (merged ? state.mergeIDs : [store.chat.singleForwardMessageID]).map(find).filter((m): m is Message => !!m);
      if (messages.length === 0) return close();
      const offlinePushInfo = Object.fromEntries(
        state.chosen.map((id) => {
          const c = store.conv.conversationList.find((x) => x.conversationID === id);
          // A chosen conversation may have dropped out of the list meanwhile; its push information
          // is then built from the ID alone, whose prefix tells group from one-to-one.
          return [id, sender.createOfflinePushInfo(c ?? { conversationID: id, type: id.startsWith('GROUP') ? 'GROUP' : 'C2C' })];
        }),
      );
      const merge = merged
        ? { title: '聊天记录', abstractList: messages.slice(0, ABSTRACT_LINES).map(line), compatibleText: '[聊天记录]' }
        : undefined;
      chat
        .sendForwardMessage([...state.chosen], messages, { needReadReceipt: store.chat.needReadReceipt, offlinePushInfo, ...(merge ? { merge } : {}) })
        .catch((e: { code?: number; message?: string }) =>
          ui.showToast({ title: e?.code === SENSITIVE ? chatText(kit, '内容包含敏感词汇') : String(e?.message ?? e), icon: 'error' }),
        );
      // Runs before the send settles, so everything the send needs was gathered into locals or
      // copied first.
      close();
    },
    close,
  };
}

/**
 * Texts are quoted by the caller and do not come here; any type without a case gets the
 * custom-message label.
 */
function messageLabel(m: Message): string {
  switch (m.type) {
    case 'TIMImageElem':
      return '[图片]';
    case 'TIMVideoFileElem':
      return '[视频]';
    case 'TIMFileElem':
      return '[文件]';
    case 'TIMSoundElem':
      return '[语音]';
    case 'TIMFaceElem':
      return '[动画表情]';
    case 'TIMRelayElem':
      return '[聊天记录]';
    default:
      return '[自定义消息]';
  }
}

export type ForwardPanel = ReturnType<typeof createForwardPanel>;
