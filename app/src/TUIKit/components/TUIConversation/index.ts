// The messages tab: the rotating system notices over the IM conversations. Every time the tab
// is shown it also clears what an unfinished purchase broadcast left behind, so a dealer never
// finds the pseudo conversation among the real ones.
import { computed, reactive } from 'vue';
import { companySearchList } from '../../../api/notices';
import { listOf } from '../../../utils/noticeTicker';
import type { Page } from '../../../services';
import { processKit, type Conversation, type Kit } from '../kit';
import { conversationTime } from '../time';
import { classifySwipe, menuMayClose, type Point } from './gestures';
import { createNoticeRotation, type Notice } from './notices';
import { ROUTES } from '../../../routes';
import { PURCHASE_CONVERSATION } from '../../../utils/openChat';

/**
 * Passed on from openChat so that importers of this page get the same ID that clearPurchase looks
 * for.
 */
export { PURCHASE_CONVERSATION };

/**
 * Where the long-press menu stands. The conversation is filled in before shown turns true, because
 * its row still has to be measured, so a non-null conversation does not mean that the menu is
 * visible.
 */
export interface ActionsMenu {
  shown: boolean;
  conversation: Conversation | null;
  top: number;
  left: number;
  conversationHeight: number;
  openedAt: number;
}

/** The selector of a conversation's row, for measuring it on screen. */
export const rowSelector = (conversationID: string): string => `[data-conversation-id="${conversationID.replace(/["\\]/g, '')}"]`;

export function makeConversationPage(kitOf: () => Kit = processKit) {
  return (({ platform, request }) => {
    const { ui, storage, net, timers, nav, layout } = platform;
    // The kit is asked for when a page is built, not when the module loads, so a test can pass a
    // function that returns its own engine.
    const kit = kitOf();
    const store = kit.engine.TUIStore;
    const conversations = kit.engine.TUIConversationService;

    // The rotation is started in onLoad and stopped in onUnload; onHide leaves it running, so its
    // interval lives as long as the page does.
    const rotation = createNoticeRotation({
      timers,
      fetch: listOf<Notice>(
        () => companySearchList(request, {}, { noload: true }),
        (msg) => ui.showToast({ title: msg, icon: 'none', duration: 1000 }),
      ),
    });

    const menu: ActionsMenu = reactive({ shown: false, conversation: null, top: 0, left: 0, conversationHeight: 0, openedAt: 0 });
    let touchStart: Point | undefined;

    const state = reactive({
      notices: rotation.state,
      conversationList: computed(() => store.conv.conversationList),
      currentConversationID: computed(() => store.conv.currentConversationID),
      displayOnlineStatus: computed(() => store.userStatus.displayOnlineStatus),
      userStatusList: computed(() => store.userStatus.userStatusList),
      empty: computed(() => store.conv.conversationList.length === 0),
      /** Friend requests waiting for this user's answer: the contacts entry shows their number. */
      friendRequests: computed(() => store.friend.friendApplicationUnreadCount),
      menu,
    });

    function closeMenu(): void {
      // While openMenu is still measuring, shown is false and this returns without touching the
      // pending conversation. Once shown, a request 300 ms or less after the press is ignored:
      // pressed at 1000, a tap at 1300 is dropped and one at 1301 closes the menu.
      if (!menu.shown || !menuMayClose(menu.openedAt, timers.now())) return;
      menu.shown = false;
      menu.conversation = null;
    }

    async function clearPurchase(): Promise<void> {
      // Offline, the method ends before both cleanups, so the stored factoryList stays until the
      // tab is shown again with a network.
      if ((await net.networkType()) === 'none') {
        ui.showToast({ title: '无法连接到网络', icon: 'none', duration: 1000 });
        return;
      }
      if (store.conv.conversationList.some((c) => c.conversationID === PURCHASE_CONVERSATION)) {
        // Not awaited: the stored list below is removed whether or not the service manages to
        // delete the conversation, and a failure is logged without telling the user.
        conversations.deleteConversation(PURCHASE_CONVERSATION).catch((e: unknown) => platform.warn('delete purchase conversation:', (e as Error)?.message));
      }
      storage.remove('factoryList');
    }

    return {
      state,

      onLoad(): void {
        void rotation.start();
      },

      /** The kit's contacts: requests, blacklist, groups and friends. */
      openContacts(): Promise<unknown> {
        return nav.navigateTo(ROUTES.contact);
      },

      onShow(): void {
        void clearPurchase();
      },

      onHide(): void {
        closeMenu();
      },

      onUnload(): void {
        rotation.stop();
      },

      /** Whether a one-to-one peer shows as online; undefined when no dot is shown. */
      onlineOf(c: Conversation): boolean | undefined {
        if (!store.userStatus.displayOnlineStatus || c.type !== 'C2C') return undefined;
        // A peer with no status entry yet gives false, not undefined, so the dot is drawn as
        // offline.
        return store.userStatus.userStatusList[c.peer]?.statusType === 1;
      },

      timeText(c: Conversation): string {
        // A conversation without a last message falls back to its own update time; if that is 0
        // the text is empty.
        return conversationTime(c.lastMessage?.time ?? c.updateTime, timers.now());
      },

      openConversation(conversationID: string): void {
        platform.log('联系用户：' + conversationID);
        // Neither the navigation nor the switch is awaited, so the chat page may open before the
        // messages are there. A failed switch leaves the user on that page and is only logged.
        void nav.navigateTo(ROUTES.chat);
        conversations.switchConversation(conversationID).catch((e: unknown) => platform.warn('switch conversation:', (e as Error)?.message));
      },

      async openMenu(conversation: Conversation, touchX: number): Promise<void> {
        menu.conversation = conversation;
        // Taken before the measuring, so the grace period counts from the press and not from the
        // moment the menu appears.
        menu.openedAt = timers.now();
        let row;
        try {
          row = await layout.measure(rowSelector(conversation.conversationID));
        } catch {
          return;
        }
        // A press on another row during the measuring has replaced the conversation; the later
        // call then places the menu, and this one must not overwrite its position.
        if (menu.conversation !== conversation) return;
        // The menu hangs from the lower edge of the row: a row at top 200 with height 72 gives
        // 272.
        menu.top = row.top + row.height;
        menu.left = touchX;
        menu.conversationHeight = row.height;
        menu.shown = true;
      },

      /** A tap anywhere on the page, or the menu asking to close. */
      closeMenu,

      touchStart(p: Point): void {
        touchStart = p;
      },

      touchEnd(p: Point): void {
        if (!touchStart) return;
        const swipe = classifySwipe(touchStart, p);
        // Cleared after each gesture, so a touch end without its own start is ignored instead of
        // being compared with an old point.
        touchStart = undefined;
        if (swipe === 'up' || swipe === 'down') closeMenu();
      },

      async pin(): Promise<void> {
        const c = menu.conversation;
        // Sets the opening time far back so that the grace check lets closeMenu through even when
        // the user picks an action within 300 ms. The conversation has to be read before this,
        // since closeMenu sets it to null. The mute and remove actions follow the same order.
        menu.openedAt = 0;
        closeMenu();
        if (c) await conversations.pinConversation(c.conversationID, !c.isPinned).catch(() => undefined);
      },

      async mute(): Promise<void> {
        const c = menu.conversation;
        menu.openedAt = 0;
        closeMenu();
        if (c) await conversations.muteConversation(c.conversationID, !c.isMuted).catch(() => undefined);
      },

      async remove(): Promise<void> {
        const c = menu.conversation;
        menu.openedAt = 0;
        closeMenu();
        if (c) await conversations.deleteConversation(c.conversationID).catch(() => undefined);
      },
    };
  }) satisfies Page;
}

export const conversationPage = makeConversationPage();
export type ConversationPage = ReturnType<typeof conversationPage>;
