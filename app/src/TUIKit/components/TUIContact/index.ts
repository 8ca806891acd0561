// The chat kit's contacts page: friend requests, the blacklist, groups, friends and, when the
// customer-service plug-in has accounts, those accounts; a search over them; and the details of
// the one chosen, with what can be done with it.
import { CHAT_ERROR } from '@kavelo/contract/chat';
import { computed, reactive, watch, type WatchStopHandle } from 'vue';
import type { Page } from '../../../services';
import type { BlockedUser, Friend, FriendApplication, GroupInfo, Profile } from '../../engine';
import { processKit, type Kit } from '../kit';
import { groupUrl } from '../routes';
import { ROUTES } from '../../../routes';

export const CUSTOMER_SERVICE = 'TUICustomerServer';
const FRIEND_SOURCE = 'AddSource_Type_Web';
/** The service's answer to a request that waits for the other side's consent. */
export const REQUEST_PENDING = CHAT_ERROR.friendRequestPending;
/**
 * setNeedConfirm sends one of these two values. onLoad compares the account's answer with
 * NEED_CONFIRM alone, so a different rule leaves needConfirm false.
 */
export const ALLOW_ANY = 'AllowType_Type_AllowAny';
export const NEED_CONFIRM = 'AllowType_Type_NeedConfirm';

export type SectionKey = 'friendApplicationList' | 'blackList' | 'groupList' | 'friendList' | 'customerList';
export type ContactElement = Friend | FriendApplication | BlockedUser | GroupInfo | Profile;
export interface Section {
  key: SectionKey;
  title: string;
  list: ContactElement[];
  unreadCount?: number;
}

/** What the chosen contact is, which decides its actions. */
export type ContactKind = 'application' | 'blocked' | 'group' | 'friend' | 'customer' | 'stranger';
/**
 * An empty object means nothing is chosen. A stranger found by search has a kind and a record but
 * no section, so the list watchers leave it alone.
 */
export interface CurrentContact {
  kind?: ContactKind;
  section?: SectionKey;
  record?: ContactElement;
}

interface CustomerServicePlugin {
  onGetExtension?(point: string, params?: unknown): { text: string; data: { name: string; accountList: string[] } }[];
}

/**
 * A non-empty group ID wins, then the user ID; an element with neither gives '', which renderKey
 * replaces with the position.
 */
const idOf = (e: ContactElement) => ('groupID' in e && e.groupID ? e.groupID : 'userID' in e ? e.userID : '');

/** The key each element is drawn under: the section, "-", and its user or group ID or its position. */
export function renderKey(section: string, e: ContactElement, index: number): string {
  // A friend with userID 'u1' gives 'friendList-u1'; an element without an ID at index 2 of the
  // blacklist gives 'blackList-index2'. The section prefix keeps a user who is in two lists from
  // getting the same key twice.
  return `${section}-${idOf(e) || `index${index}`}`;
}

/**
 * Typed as a full Record, so a new SectionKey does not compile until it is given a kind here.
 */
const kindOf: Record<SectionKey, ContactKind> = {
  friendApplicationList: 'application',
  blackList: 'blocked',
  groupList: 'group',
  friendList: 'friend',
  customerList: 'customer',
};

/**
 * kitOf is called when the page is created, not when this module loads, so the kit need not exist
 * at import time. Passing another kitOf runs the page on a different kit.
 */
export function makeContactPage(kitOf: () => Kit = processKit) {
  return (({ platform }) => {
    const { nav, ui, tabBar } = platform;
    const kit = kitOf();
    const store = kit.engine.TUIStore;
    const friends = kit.engine.TUIFriendService;
    const t = (key: string) => kit.engine.TUITranslateService.t(key);

    const customers = reactive({ title: '', profiles: [] as Profile[] });
    const state = reactive({
      displayType: 'contactList' as 'contactList' | 'selectFriend',
      openKey: '' as SectionKey | '',
      current: {} as CurrentContact,
      searching: false,
      keyword: '',
      /** Others' requests wait for this user's consent (the account's own rule). */
      needConfirm: false,
      searchResult: { user: [] as ContactElement[], group: [] as GroupInfo[] },
      displayOnlineStatus: computed(() => store.userStatus.displayOnlineStatus),
      userStatusList: computed(() => store.userStatus.userStatusList),
      sections: computed((): Section[] => {
        const list: Section[] = [
          { key: 'friendApplicationList', title: '新的联系人', list: store.friend.friendApplicationList, unreadCount: store.friend.friendApplicationUnreadCount },
          { key: 'blackList', title: '黑名单', list: store.friend.blackList },
          { key: 'groupList', title: '我的群聊', list: store.group.groupList },
          { key: 'friendList', title: '我的好友', list: store.friend.friendList },
        ];
        // Reading customers.profiles here makes the computed list run again once loadCustomers
        // fills it, so the section appears late, and only if there are profiles.
        if (customers.profiles.length) list.push({ key: 'customerList', title: customers.title, list: customers.profiles });
        return list;
      }),
    });
    // Also true before the first search, since both result lists start empty; state.searching
    // tells the two situations apart.
    const noResult = computed(() => state.searchResult.user.length === 0 && state.searchResult.group.length === 0);

    async function loadCustomers(): Promise<void> {
      const plugin = kit.hub.getService(CUSTOMER_SERVICE) as CustomerServicePlugin | undefined;
      // Only the first extension is used. Without the plug-in, its hook or any accounts, the
      // function returns early and customers stays as it was; a failed profile request gives an
      // empty list, which keeps the section hidden.
      const [ext] = plugin?.onGetExtension?.('TUIContact') ?? [];
      const accounts = ext?.data?.accountList ?? [];
      if (!ext || accounts.length === 0) return;
      customers.title = ext.text;
      customers.profiles = (await kit.engine.TUIUserService.getUserProfile(accounts).catch(() => [])) as Profile[];
    }

    function setCurrent(section: SectionKey, record: ContactElement | undefined): void {
      state.current = record ? { kind: kindOf[section], section, record } : {};
    }

    // Filled by follow and emptied by onUnload, so the watchers last as long as the page is
    // loaded.
    const stops: WatchStopHandle[] = [];
    /** A list changed: the chosen contact follows its new record, or goes when it is gone. */
    function follow(section: SectionKey, list: () => ContactElement[]): void {
      // The watch is deep because a record may change inside the same array, not only when the
      // list is replaced.
      stops.push(
        watch(list, (next) => {
          const cur = state.current;
          // Acts only if the choice came from this list and that section is open or a search is
          // on. During a search openKey is '', yet a friend or group picked from the results
          // carries its section, so it is still followed.
          if (!cur.record || (state.openKey !== section && !state.searching) || cur.section !== section) return;
          const id = idOf(cur.record);
          const found = next.find((e) => idOf(e) === id);
          // Records are matched by ID, not by identity: if friend 'u1' comes back as a new object
          // the selection takes that object, and if 'u1' is no longer in the list the selection
          // becomes empty.
          state.current = found ? { ...cur, record: found } : {};
        }, { deep: true }),
      );
    }

    function clearSelection(): void {
      state.current = {};
      state.openKey = '';
    }

    const page = {
      state,
      noResult,
      onLoad(): void {
        // The lists are passed as getters so that watch reads the store again and notices when a
        // whole array is replaced.
        follow('friendApplicationList', () => store.friend.friendApplicationList);
        follow('blackList', () => store.friend.blackList);
        follow('groupList', () => store.group.groupList);
        follow('friendList', () => store.friend.friendList);
        // The answers are not used here: the sections read the store. A failed request is
        // swallowed and the page shows what the store holds.
        void friends.getFriendApplicationList().catch(() => []);
        void friends.getBlacklist().catch(() => []);
        void friends.getAllowType().then((t) => (state.needConfirm = t === NEED_CONFIRM), () => undefined);
        void loadCustomers();
      },
      onUnload(): void {
        // splice(0) empties the array while handing over its contents, so a second unload stops
        // nothing twice and a later load starts afresh.
        for (const stop of stops.splice(0)) stop();
        // The page can be left while friends are being selected, which hides the tab bar; without
        // this it would stay hidden.
        tabBar.show();
      },
      renderKey,

      // openKey holds a single key, so opening one section closes another. Tapping the open one
      // closes it and drops the chosen contact as well.
      toggleSection(key: SectionKey): void {
        if (state.openKey === key) {
          clearSelection();
          return;
        }
        state.openKey = key;
        if (key === 'friendApplicationList') void friends.setFriendApplicationRead().catch(() => undefined);
      },

      select(section: SectionKey, record: ContactElement): void {
        // Search results mix friends, groups and strangers, so the section argument is ignored and
        // the ID is looked up in the store, groups first. An ID in neither list is a stranger.
        if (state.searching) {
          const id = idOf(record);
          const group = store.group.groupList.find((g) => g.groupID === id);
          const friend = store.friend.friendList.find((f) => f.userID === id);
          if (group) return setCurrent('groupList', group);
          if (friend) return setCurrent('friendList', friend);
          state.current = { kind: 'stranger', record };
          return;
        }
        setCurrent(section, record);
      },

      /** Friends and groups whose names or IDs hold the keyword; an exact user ID finds that user too. */
      async search(keyword: string): Promise<void> {
        const key = keyword.trim().toLowerCase();
        // The old selection goes before the results change. A keyword of spaces only trims to ''
        // and ends the search, which is also how endSearch works.
        clearSelection();
        state.keyword = keyword;
        state.searching = key !== '';
        if (!key) {
          state.searchResult = { user: [], group: [] };
          return;
        }
        const has = (...texts: (string | undefined)[]) => texts.some((x) => typeof x === 'string' && x.toLowerCase().includes(key));
        const user: ContactElement[] = store.friend.friendList.filter((f) => has(f.remark, f.profile?.nick, f.profile?.company, f.userID, ...(f.searchKeys ?? [])));
        const group = store.group.groupList.filter((g) => has(g.name, g.groupID));
        // The service is asked only if no friend found has exactly this ID, the text could be an
        // ID, and it is not the user's own. 'Bob_1' is looked up; 'bob smith' is not, because of
        // the space. The comparison uses the trimmed text in its original case, unlike the name
        // search.
        if (!user.some((u) => idOf(u) === keyword.trim()) && /^[A-Za-z0-9_@.-]{1,32}$/.test(keyword.trim()) && keyword.trim() !== store.user.userID) {
          const found = (await kit.engine.TUIUserService.getUserProfile([keyword.trim()]).catch(() => [])) as Profile[];
          // filter made a new array, so adding the found profile does not touch the store's friend
          // list.
          user.push(...found);
        }
        state.searchResult = { user, group };
      },
      endSearch(): Promise<void> {
        return page.search('');
      },

      async setNeedConfirm(on: boolean): Promise<void> {
        // The switch moves at once and is put back to this value if the service refuses the
        // change.
        const before = state.needConfirm;
        state.needConfirm = on;
        try {
          await friends.setAllowType(on ? NEED_CONFIRM : ALLOW_ANY);
        } catch (e) {
          state.needConfirm = before;
          ui.showToast({ title: (e as Error)?.message ?? String(e), icon: 'error', duration: 1000 });
        }
      },

      startSelectFriend(): void {
        state.displayType = 'selectFriend';
        tabBar.hide();
      },
      endSelectFriend(): void {
        state.displayType = 'contactList';
        tabBar.show();
      },

      async enterConversation(conversationID: string): Promise<void> {
        // The chat page is opened first and the switch is not awaited. If the navigation rejects,
        // no switch is tried and the caller gets the error; a failed switch is only logged.
        await nav.navigateTo(ROUTES.chat);
        void kit.engine.TUIConversationService.switchConversation(conversationID).catch((e) => platform.log('[contact] switch failed:', e));
      },
      async accept(userID: string): Promise<void> {
        // A failure becomes a toast and the promise still resolves, so callers cannot tell the
        // outcome from it. The lists are not edited here; the page follows the store.
        await friends.acceptFriendApplication(userID).catch((e) => ui.showToast({ title: e?.message ?? String(e), icon: 'error', duration: 1000 }));
      },
      async refuse(userID: string): Promise<void> {
        await friends.refuseFriendApplication(userID).catch((e) => ui.showToast({ title: e?.message ?? String(e), icon: 'error', duration: 1000 }));
      },
      async block(userID: string): Promise<void> {
        await friends.addToBlacklist([userID]).catch(() => undefined);
      },
      async unblock(userID: string): Promise<void> {
        await friends.removeFromBlacklist([userID]).catch(() => undefined);
      },
      async addFriend(userID: string): Promise<void> {
        try {
          const r = await friends.addFriend({ to: userID, source: FRIEND_SOURCE });
          // Both outcomes count as success: the pending code means the other side must still
          // consent, and a different result code is shown as a friend added.
          const title = r.resultCode === REQUEST_PENDING ? t('TUIContact.好友申请已发送') : t('TUIContact.添加好友成功');
          ui.showToast({ title, icon: 'success', duration: 1000 });
        } catch (e) {
          ui.showToast({ title: (e as Error)?.message ?? String(e), icon: 'error', duration: 1000 });
        }
      },
      async deleteFriend(userID: string): Promise<void> {
        // A rejected call leaves r undefined, so it ends in the same failure toast as an answer
        // whose first successful ID is not this user.
        const r = await friends.deleteFriend([userID]).catch(() => undefined);
        ui.showToast(r?.successUserIDList[0] === userID ? { title: t('TUIContact.删除好友成功'), icon: 'success', duration: 1000 } : { title: t('TUIContact.删除好友失败'), icon: 'error', duration: 1000 });
      },
      createGroup(): Promise<unknown> {
        return nav.navigateTo(groupUrl('create'));
      },
      manageGroup(groupID: string): Promise<unknown> {
        return nav.navigateTo(groupUrl('manage', groupID));
      },
    };
    return page;
  }) satisfies Page;
}

export const contactPage = makeContactPage();
export type ContactPage = ReturnType<ReturnType<typeof makeContactPage>>;
