// One friend: the remark this user gave them, removal on both sides, and the chat.
import { reactive } from 'vue';
import type { Query } from '../../navigator/page';
import type { Page } from '../../services';
import { processKit, type Kit } from '../../TUIKit/components/kit';
import { openChat } from '../../utils/openChat';
import type { NamedFriend } from '../addressBook/friends';

/**
 * Missing text becomes '', which JSON.parse rejects, so absent, malformed and wrongly shaped input
 * all end as undefined. A string userID is the one thing checked; the cast vouches for no other
 * field, which is why the code below still allows for a missing remark.
 */
function parseFriend(text: string | undefined): NamedFriend | undefined {
  try {
    const v: unknown = JSON.parse(text ?? '');
    return v && typeof v === 'object' && typeof (v as NamedFriend).userID === 'string' ? (v as NamedFriend) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The kit is asked for when a page is built, not when this module loads, so the import itself
 * needs no ready kit and a caller can pass another one.
 */
export function makeContactInfoPage(kitOf: () => Kit = processKit) {
  return ((services) => {
    const { platform } = services;
    const { ui, nav } = platform;
    const kit = kitOf();
    const t = (key: string) => kit.engine.TUITranslateService.t(key);
    const state = reactive({ userProfile: undefined as NamedFriend | undefined, isEdit: false });

    return {
      state,
      onLoad(query: Query): void {
        state.userProfile = parseFriend(query.userInfo);
      },
      editRemark(): void {
        state.isEdit = true;
      },
      /** The field's confirm: the new remark shows at once; the service's answer is not awaited. */
      confirmRemark(): void {
        const friend = state.userProfile;
        state.isEdit = false;
        // Edit mode has already ended by now, so confirming without a friend still closes the
        // field.
        if (!friend) return;
        kit.engine.TUIFriendService.setFriendRemark(friend.userID, friend.remark ?? '').catch((error) => platform.log('set remark failed:', error));
      },
      async deleteFriend(): Promise<void> {
        const userID = state.userProfile?.userID;
        if (!userID) return;
        try {
          const r = await kit.engine.TUIFriendService.deleteFriend([userID]);
          // A resolved call is not yet success: the id must lead the success list. Any other
          // answer falls through to the failure toast, as a thrown error does after being logged.
          if (r.successUserIDList[0] === userID) {
            await nav.back();
            ui.showToast({ title: t('TUIContact.删除好友成功'), icon: 'success', duration: 1000 });
            return;
          }
        } catch (error) {
          platform.log('delete friend failed:', error);
        }
        ui.showToast({ title: t('TUIContact.删除好友失败'), icon: 'error', duration: 1000 });
      },
      sendMessage(): Promise<void> {
        return openChat(services, state.userProfile?.userID ?? '');
      },
    };
  }) satisfies Page;
}

export const contactInfoPage = makeContactInfoPage();
export type ContactInfoPage = ReturnType<ReturnType<typeof makeContactInfoPage>>;
