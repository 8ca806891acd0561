// Personal information: the avatar (changed on the backend and in the chat, so chat partners
// see it too), the nickname row, and signing out.
import { reactive } from 'vue';
import { editUserInfo } from '../../api/accounts';
import { logout } from '../../api/session';
import { quiet, type Page, type UserInfo } from '../../services';
import { chooseAndUploadImages } from '../../utils/imageSource';
import { createUploader } from '../../utils/fileUploader';
import { avatarOf } from './avatar';
import { ROUTES } from '../../routes';

export interface PersonalState {
  userInfo: UserInfo | null;
}

/**
 * A record counts as a user only when its mobile is non-empty. Wiped storage, a plain string or an
 * object without a mobile all give null, which the page treats as nobody signed in.
 */
export function storedUser(value: unknown): UserInfo | null {
  return typeof value === 'object' && value !== null && (value as UserInfo).mobile ? (value as UserInfo) : null;
}

export const personalInformationPage = (({ platform, request, im }) => {
  const { ui, storage, nav } = platform;
  const uploader = createUploader(platform, request);
  const state: PersonalState = reactive({ userInfo: null });

  return {
    state,
    avatar: (): string => avatarOf(state.userInfo?.avatar),

    // Read again on each show, so a record changed in storage by another page appears on return.
    onShow(): void {
      state.userInfo = storedUser(storage.get('userInfo'));
    },

    openNickname(): void {
      void nav.navigateTo(ROUTES.updateNickName);
    },

    async changeAvatar(): Promise<void> {
      const user = state.userInfo;
      if (!user) return;
      const uploads = await chooseAndUploadImages(platform, uploader, {
        count: 1,
        fields: { filetype: 'image', app: 'avatar', user_type: user.user_type },
      });
      // The list is empty when no picture was chosen, and the method then ends silently. An entry
      // is a promise of one upload, and a rejected one ends it just as quietly.
      const first = uploads[0];
      if (!first) return;
      const up = await first.catch(() => undefined);
      if (!up) return;
      if (up.code !== 1) {
        ui.showToast({ title: up.msg, icon: 'error', duration: 1000 });
        return;
      }
      // The backend is given the relative path, while the chat profile and the stored record take
      // the full URL.
      const res = await quiet(editUserInfo(request, { avatar: up.data.path }));
      if (!res) return;
      if (res.code !== 1) {
        ui.showToast({ title: res.msg, icon: 'error', duration: 1000 });
        return;
      }
      try {
        await im.updateMyProfile?.({ avatar: up.data.url });
      } catch (e) {
        platform.warn('[avatar] chat profile not updated:', (e as Error)?.message ?? String(e));
        return;
      }
      // The record is read again because storage may have changed during the awaits; spreading the
      // earlier copy would undo such a change. That copy serves only when storage no longer holds
      // a user.
      const fresh = storedUser(storage.get('userInfo')) ?? user;
      const next = { ...fresh, avatar: up.data.url };
      storage.set('userInfo', next);
      state.userInfo = next;
      ui.showToast({ title: res.msg, icon: 'success', duration: 1000 });
    },

    // No network answer is awaited, so signing out completes locally even when the server or the
    // push service cannot be reached.
    logout(): void {
      // The token goes to the server before the store is wiped; nobody waits for the answer.
      void quiet(logout(request, {}, { noload: true }));
      // The server forgets the device with the session; the push service is told too.
      void platform.push.unsubscribe().catch(() => null);
      // Everything stored is dropped, not just the user, and this comes before the login page
      // opens.
      storage.clear();
      request.clearTokenCheck();
      im.logoutIM({ onlyIfLoggedIn: false });
      void nav.reLaunch(ROUTES.login);
    },
  };
}) satisfies Page;

export type PersonalInformationPage = ReturnType<typeof personalInformationPage>;
