// The chat page: one conversation with its messages and the input, the two title-bar buttons
// ("举报", "加好友"), and the composition screen of a purchase broadcast when opened with the
// chosen manufacturers. The page owns which toolbar panel is open; the input sends.
import { computed, reactive, watch } from 'vue';
import type { Page, UserInfo } from '../../../services';
import { TUIChatEvent, TUIChatEventSubKey } from '../../engine';
import { processKit, type Conversation, type Kit, type Message } from '../kit';
import { messageTime } from '../time';
import { chatEvents } from './events';
import { createFileOpener } from './fileOpener';
import { createChatInput, type PurchaseBroadcast } from './input';
import { purchaseBroadcast } from './purchase/broadcast';
import { searchUrl } from '../routes';
import { createEmojiPicker } from './emoji';
import { createEvaluation } from './evaluation';
import { createForwardPanel } from './forward';
import { createSender } from './sendMessage';
import { ROUTES } from '../../../routes';
import { PURCHASE_CONVERSATION } from '../../../utils/openChat';
import { namedConversation } from '../../../utils/pushNotices';

export { PURCHASE_CONVERSATION };
/** Local store key of the purchase text being written, with the composition it belongs to. */
export const DRAFT_KEY = 'purchaseDraft';
/** The conversation an ordinary chat page shows, so a reload opens the same one again. */
export const CHAT_KEY = 'chatConversation';
const RECALL_WINDOW_S = 120;
export const FRIEND_SOURCE = 'AddSource_Type_Web';
// Names on the hub of the add-ons that may or may not be installed; without them nothing happens.
const CUSTOMER_SERVICE = 'TUICustomerServer';
const ACTIVE_CONVERSATION = 'activeConversation';
const GROUP_MANAGE_EXTENSION = 'TUIGroupManageExtension';
export { DEFAULT_AVATAR } from '../defaults';

/** One chosen manufacturer, as the publish pages put it into the route. */
export interface ChosenFactory {
  id?: number | string;
  mobile: string;
  avatar?: string;
  company_name: string;
}

export type ToolbarType = 'none' | 'emojiPicker' | 'tools' | (string & {});

/** Open the panel asked for, or close it when it is the open one. */
export function nextToolbarType(current: ToolbarType, asked: ToolbarType): ToolbarType {
  return asked === current ? 'none' : asked;
}

/** The peer of a one-to-one conversation ID: everything after "C2C". */
export const peerOf = (conversationID: string): string => conversationID.slice(3);

export interface ChatPageOptions {
  kit?: () => Kit;
  /** The purchase broadcast of the chat input; absent until that road is built. */
  purchase?: PurchaseBroadcast;
}

export function makeChatPage(options: ChatPageOptions = {}) {
  const kitOf = options.kit ?? processKit;
  return ((services) => {
    const { platform } = services;
    const { storage, nav, ui } = platform;
    const kit = kitOf();
    const { TUIStore, TUIConversationService, TUIChatService, TUIFriendService } = kit.engine;
    const sender = createSender(kit, ui);
    const emoji = createEmojiPicker(kit, () => TUIStore.conv.currentConversation, (e) => sender.showSendError(e));
    const forward = createForwardPanel(kit, ui, sender);
    const evaluation = createEvaluation(kit, sender);
    /** Messages chosen for a merged forward; the list shows boxes to tick while this is on. */
    const selection = reactive({ on: false, ids: [] as string[] });

    const state = reactive({
      currentConversationID: '',
      isGroup: false,
      groupID: '',
      groupManageExt: undefined as undefined | { text: string; onClicked(o: { groupID: string }): void },
      inputToolbarDisplayType: 'none' as ToolbarType,
      isPurchase: false,
      factoryList: [] as ChosenFactory[],
      showChangeList: false,
      /** The voice note being played, by message ID; empty when none. */
      playingID: '',
      /** Title-bar buttons, index 0 "举报" and 1 "加好友"; a hidden one stays hidden. */
      buttons: [
        { text: '举报', hidden: false },
        { text: '加好友', hidden: false },
      ],
      conversation: computed((): Conversation | null => TUIStore.conv.currentConversation),
      // The plug-in's invisible messages (the greeting that opens a service conversation) are not shown.
      messageList: computed((): Message[] => {
        const plugin = kit.hub.getService(CUSTOMER_SERVICE) as { isInvisible?(m: Message): boolean } | undefined;
        const list = TUIStore.chat.messageList;
        return plugin?.isInvisible ? list.filter((m) => !plugin.isInvisible!(m)) : list;
      }),
      isCustomerService: computed(() => TUIStore.chat.chatType === 'customerService'),
      isCompleted: computed(() => TUIStore.chat.isCompleted),
      typing: computed(() => TUIStore.chat.typingStatus),
      title: computed(() => {
        const c = TUIStore.conv.currentConversation;
        return c ? c.getShowName() : '';
      }),
      /** Whose chat this is: a dealer (3) or a manufacturer (4), for the purchase cards' buttons. */
      userType: storage.get<UserInfo>('userInfo')?.user_type,
      /** Under the title: the company the peer deals for. */
      company: computed(() => TUIStore.conv.currentConversation?.getCompany() ?? ''),
    });

    const input = createChatInput({ kit, platform, sender, purchase: options.purchase, services });
    const openFile = createFileOpener(platform);
    let stopWatch: (() => void) | undefined;
    const offEvents: Array<() => void> = [];
    let friendChecked = '';

    function hideButton(index: number): void {
      state.buttons[index]!.hidden = true;
    }

    async function checkFriend(conversationID: string): Promise<void> {
      if (!conversationID.startsWith('C2C') || friendChecked === conversationID) return;
      friendChecked = conversationID;
      try {
        const [result] = await TUIFriendService.checkFriend([peerOf(conversationID)]);
        if (result?.relation === 'both') hideButton(1);
      } catch {
        // Unknown relation: the button stays, and a request settles it.
      }
    }

    function onConversation(conversation: Conversation | null): void {
      if (!conversation || conversation.conversationID === state.currentConversationID) return;
      const group = conversation.type === 'GROUP';
      TUIChatService.setChatType(conversation.type);
      const customerService = kit.hub.getService(CUSTOMER_SERVICE) as { onCall?(method: string, params: unknown): void } | undefined;
      customerService?.onCall?.(ACTIVE_CONVERSATION, { conversationID: conversation.conversationID });
      state.currentConversationID = conversation.conversationID;
      state.isGroup = group;
      const groupID = group ? (conversation.groupProfile?.groupID ?? conversation.peer) : '';
      kit.hub.notifyEvent(TUIChatEvent.CHAT, TUIChatEventSubKey.OPENED, { groupID: group ? groupID : undefined });
      if (group && groupID !== state.groupID) {
        const ext = kit.hub.getService(GROUP_MANAGE_EXTENSION) as { getExtension?(o: { filterManageGroup: boolean }): unknown[] } | undefined;
        state.groupManageExt = (ext?.getExtension?.({ filterManageGroup: false })?.[0] as typeof state.groupManageExt) ?? undefined;
      } else if (!group) {
        state.groupManageExt = undefined;
      }
      state.groupID = groupID;
      if (!state.isPurchase) {
        storage.set(CHAT_KEY, conversation.conversationID);
        void checkFriend(conversation.conversationID);
      }
    }

    async function copyText(text: string): Promise<void> {
      try {
        await platform.clipboard.setData(text);
        ui.showToast({ title: '已复制', icon: 'success', duration: 1000 });
      } catch {
        ui.showToast({ title: '复制失败', icon: 'none' });
      }
    }

    return {
      state,
      input,
      emoji,
      forward,
      evaluation,
      selection,
      toggleSelected(message: Message): void {
        const i = selection.ids.indexOf(message.ID);
        if (i >= 0) selection.ids.splice(i, 1);
        else selection.ids.push(message.ID);
      },
      endSelection(): void {
        selection.on = false;
        selection.ids = [];
      },
      forwardSelected(): void {
        if (selection.ids.length === 0) return;
        forward.openMerged([...selection.ids]);
        selection.on = false;
        selection.ids = [];
      },

      onLoad(query: Record<string, string>): void {
        if (query.factoryList !== undefined) {
          state.isPurchase = true;
          state.factoryList = JSON.parse(query.factoryList) as ChosenFactory[];
          storage.set('factoryList', state.factoryList.map((f) => f.mobile).join(','));
          hideButton(0);
          hideButton(1);
          // Opened anew by a reload, nobody has made the purchase conversation current yet; the
          // IM login that follows a reload starts from an empty store, so it is done again then.
          const ensurePurchase = () => {
            if (TUIStore.conv.currentConversationID !== PURCHASE_CONVERSATION) {
              TUIConversationService.switchConversation(PURCHASE_CONVERSATION).catch(() => undefined);
            }
          };
          ensurePurchase();
          offEvents.push(watch(() => TUIStore.user.loginState, (s) => s === 'loggedIn' && ensurePurchase()));
          // The text being written survives a reload of the same composition.
          const draft = storage.get<{ factoryList?: string; text?: string }>(DRAFT_KEY);
          if (draft && draft.factoryList === query.factoryList && typeof draft.text === 'string') input.onInput(draft.text);
          offEvents.push(watch(() => input.state.text, (text) => (text ? storage.set(DRAFT_KEY, { factoryList: query.factoryList, text }) : storage.remove(DRAFT_KEY))));
        } else {
          // An ordinary chat's route names no conversation: after a reload, when nobody has made
          // one current, the one this page last showed comes back (also once the IM login is done).
          // A tapped notification's route names its conversation, which is shown whatever was.
          const named = namedConversation(query.conversationID);
          if (named) storage.set(CHAT_KEY, named);
          const ensureShown = () => {
            const shown = storage.get<string>(CHAT_KEY);
            const current = TUIStore.conv.currentConversationID;
            if (shown && (!current || (named && current !== named))) TUIConversationService.switchConversation(shown).catch(() => undefined);
          };
          ensureShown();
          offEvents.push(watch(() => TUIStore.user.loginState, (s) => s === 'loggedIn' && ensureShown()));
        }
        stopWatch = watch(() => TUIStore.conv.currentConversation, onConversation, { immediate: true });
        offEvents.push(chatEvents.on('insert-emoji', (e) => input.insertEmoji(e.emoji.name)));
        offEvents.push(chatEvents.on('send-message-in-emoji-picker', () => input.sendText()));
        offEvents.push(chatEvents.on('reedit', (text) => input.reedit(text)));
        input.reportTyping();
      },

      onUnload(): void {
        stopWatch?.();
        for (const off of offEvents.splice(0)) off();
        input.dispose();
        platform.audio.stop();
        TUIConversationService.switchConversation('').catch(() => undefined);
        if (!state.isPurchase) storage.remove(CHAT_KEY);
        if (state.isPurchase) {
          if (TUIStore.conv.conversationList.some((c) => c.conversationID === PURCHASE_CONVERSATION)) {
            TUIConversationService.deleteConversation(PURCHASE_CONVERSATION).catch(() => undefined);
          }
          storage.remove('factoryList');
          storage.remove(DRAFT_KEY);
        }
      },

      /** The title-bar buttons by index, as the phone reports their taps. */
      async onNavigationBarButtonTap(index: number): Promise<void> {
        if (state.buttons[index]?.hidden) return;
        if (index === 0) {
          await nav.navigateTo(`${ROUTES.complaintsReport}?type=1`);
          return;
        }
        if (index !== 1) return;
        try {
          const reply = await TUIFriendService.addFriend({ to: peerOf(state.currentConversationID), source: FRIEND_SOURCE });
          if (reply?.resultCode === 0) {
            ui.showToast({ title: '添加好友成功', icon: 'success', duration: 1000 });
            hideButton(1);
          }
        } catch {
          // A refusal shows nothing; the button stays for another try.
        }
      },

      back(): void {
        void nav.back();
      },

      /** The chat header's search: this conversation's history, searched by the service. */
      openSearch(): Promise<unknown> {
        return nav.navigateTo(searchUrl(state.currentConversationID));
      },

      toggleChangeList(): void {
        state.showChangeList = !state.showChangeList;
      },

      changeToolbarDisplayType(type: ToolbarType): void {
        state.inputToolbarDisplayType = nextToolbarType(state.inputToolbarDisplayType, type);
        if (state.inputToolbarDisplayType !== 'none') chatEvents.emit('scroll-to-bottom');
      },

      closeToolbar(): void {
        state.inputToolbarDisplayType = 'none';
      },

      loadOlder(): Promise<unknown> {
        if (TUIStore.chat.isCompleted) return Promise.resolve();
        return TUIChatService.getMessageList().catch(() => undefined);
      },

      openFile,

      /** A purchase card's button: the quote form, or the comparison. */
      openPurchase(url: string): void {
        void nav.navigateTo(url);
      },

      previewImage(message: Message): void {
        const urls = state.messageList.filter((m) => m.type === 'TIMImageElem' && !m.isRevoked).map(imageUrl).filter(Boolean);
        platform.media.previewImage({ urls, current: imageUrl(message) });
      },

      playVideo(message: Message): void {
        const url = String(message.payload?.videoUrl ?? '');
        // Encoded twice: the route decodes once and the player page once more.
        void nav.navigateTo(`${ROUTES.videoPlay}?videoUrl=${encodeURIComponent(encodeURIComponent(url))}`);
      },

      /** A tap on a voice note plays it, or stops it when it is the one playing. */
      playSound(message: Message): void {
        if (state.playingID === message.ID) {
          platform.audio.stop();
          return;
        }
        const id = message.ID;
        state.playingID = id;
        platform.audio
          .play(String(message.payload?.url ?? ''))
          .catch(() => ui.showToast({ title: '播放失败', icon: 'none' }))
          .finally(() => {
            if (state.playingID === id) state.playingID = '';
          });
      },

      resend(message: Message): void {
        TUIChatService.resendMessage(message).catch((e: unknown) => sender.showSendError(e));
      },

      recall(message: Message): void {
        TUIChatService.revokeMessage(message).catch((e: unknown) => sender.showSendError(e));
      },

      quote(message: Message): void {
        TUIChatService.quoteMessage(message, 'reply');
      },

      /**
       * The long-press menu of a message: copy for a text, reply, and recall for one's own within
       * two minutes.
       */
      async messageActions(message: Message): Promise<void> {
        if (message.isRevoked || message.status !== 'success') return;
        const actions: Array<[string, () => void]> = [];
        if (message.type === 'TIMTextElem') actions.push(['复制', () => void copyText(String(message.payload?.text ?? ''))]);
        actions.push(['回复', () => TUIChatService.quoteMessage(message, 'reply')]);
        if (message.flow === 'out' && platform.timers.now() / 1000 - message.time < RECALL_WINDOW_S) {
          actions.push(['撤回', () => TUIChatService.revokeMessage(message).catch((e: unknown) => sender.showSendError(e))]);
        }
        actions.push(['转发', () => forward.openSingle(message)]);
        actions.push([
          '多选',
          () => {
            selection.on = true;
            selection.ids = [message.ID];
          },
        ]);
        const index = await ui.showActionSheet({ itemList: actions.map(([text]) => text) });
        actions[index]?.[1]();
      },

      /** A recalled text of one's own goes back into the input. */
      reeditMessage(message: Message): void {
        if (message.flow === 'out' && message.type === 'TIMTextElem') chatEvents.emit('reedit', String(message.payload?.text ?? ''));
      },

      timeText(message: Message): string {
        return messageTime(message.time, platform.timers.now());
      },
    };
  }) satisfies Page;
}

// While a picture uploads the engine shows the message with the picked file's local path only;
// the sender sees that file until the service's addresses arrive.
const localPath = (message: Pick<Message, 'payload'>): string => (typeof message.payload?.localPath === 'string' ? message.payload.localPath : '');

/** The largest picture of an image message (the original, else whatever there is). */
export function imageUrl(message: Pick<Message, 'payload'>): string {
  const infos = (message.payload?.imageInfoArray ?? []) as Array<{ type: number; url: string }>;
  return (infos.find((i) => i.type === 1) ?? infos[0])?.url || localPath(message);
}

/** The small picture shown in the list (thumbnail, else large, else original). */
export function thumbUrl(message: Pick<Message, 'payload'>): string {
  const infos = (message.payload?.imageInfoArray ?? []) as Array<{ type: number; url: string; width?: number; height?: number }>;
  return (infos.find((i) => i.type === 3) ?? infos.find((i) => i.type === 2) ?? infos[0])?.url || localPath(message);
}

export const chatPage = makeChatPage({ purchase: purchaseBroadcast });
export type ChatPage = ReturnType<typeof chatPage>;
