// Changing the nickname: on the backend first, then in the chat, then in the stored record.
import { reactive } from 'vue';
import { editUserInfo } from '../../api/accounts';
import { quiet, type Page } from '../../services';
import { storedUser } from '../personalInformation/personalInformation';

export const updateNickNamePage = (({ platform, request, im }) => {
  const { ui, storage, nav } = platform;
  // Empty at first: the user types the new name, not an edit of the old one.
  const state = reactive({ nickname: '' });

  return {
    state,

    async confirm(): Promise<void> {
      const nickname = state.nickname;
      // Sent as typed, empty too: the service decides what a nickname may be.
      const res = await quiet(editUserInfo(request, { user_nickname: nickname }));
      if (!res) return;
      if (res.code !== 1) {
        ui.showToast({ title: res.msg, icon: 'error', duration: 1000 });
        return;
      }
      try {
        await im.updateMyProfile?.({ nick: nickname });
      } catch (e) {
        platform.warn('[nickname] chat profile not updated:', (e as Error)?.message ?? String(e));
        return;
      }
      const user = storedUser(storage.get('userInfo'));
      if (user) storage.set('userInfo', { ...user, user_nickname: nickname });
      ui.showToast({ title: res.msg, icon: 'success', duration: 1000 });
      void nav.navigateBack(1);
    },
  };
}) satisfies Page;

export type UpdateNickNamePage = ReturnType<typeof updateNickNamePage>;
