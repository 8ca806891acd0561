// The "通讯录" tab: the user's friends in the chat service under index letters, with a search.
// It reloads on every show, so a removed friend or a new remark shows when the user returns.
import { reactive, watch, type WatchStopHandle } from 'vue';
import { ROUTES, withQuery } from '../../routes';
import type { Page } from '../../services';
import { processKit, type Kit } from '../../TUIKit/components/kit';
import { displayName, filterFriends, groupFriends, type NamedFriend } from './friends';

export function makeAddressBookPage(kitOf: () => Kit = processKit) {
  return (({ platform }) => {
    const { ui, net, nav } = platform;
    const kit = kitOf();
    const state = reactive({ keyword: '', indexList: [] as string[], itemArr: [] as NamedFriend[][] });
    let shown = false;
    let stopWatch: WatchStopHandle | undefined;

    async function getFriendList(): Promise<void> {
      state.indexList = [];
      state.itemArr = [];
      try {
        const friends = await kit.engine.TUIFriendService.getFriendList();
        const named = friends.map((f) => ({ ...f, name: displayName(f) }));
        const kept = filterFriends(named, state.keyword);
        if (kept.length) Object.assign(state, groupFriends(kept));
        state.keyword = '';
      } catch (error) {
        platform.log('getFriendList error:', error);
      } finally {
        ui.hideLoading();
      }
    }

    return {
      state,
      onLoad(): void {
        ui.showLoading({ title: '加载中', mask: true });
        // Opened before the chat session is up, the book asks again once it is.
        stopWatch = watch(
          () => kit.engine.TUIStore.user.loginState,
          (now, before) => {
            if (now === 'loggedIn' && before !== 'loggedIn' && shown) void getFriendList();
          },
        );
      },
      onHide(): void {
        shown = false;
      },
      onUnload(): void {
        stopWatch?.();
      },
      async onShow(): Promise<void> {
        shown = true;
        if ((await net.networkType()) === 'none') {
          ui.hideLoading();
          ui.showToast({ title: '无法连接到网络', icon: 'none', duration: 1000 });
          return;
        }
        await getFriendList();
      },
      /** The keyboard's search key, the field's clear button and the search icon. */
      search: getFriendList,
      async openContact(friend: NamedFriend): Promise<void> {
        await nav.navigateTo(withQuery(ROUTES.contactInfo, { userInfo: JSON.stringify(friend) }));
      },
    };
  }) satisfies Page;
}

export const addressBookPage = makeAddressBookPage();
export type AddressBookPage = ReturnType<ReturnType<typeof makeAddressBookPage>>;
