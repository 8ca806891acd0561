// An administrator adds a sub-account to the company by its mobile number; the backend checks it.
import { reactive } from 'vue';
import { addUser } from '../../api/accounts';
import { quiet, type Page } from '../../services';

export const accountAddPage = (({ platform, request }) => {
  const state = reactive({ mobile: '' });
  return {
    state,
    async submit(): Promise<void> {
      const res = await quiet(addUser(request, { mobile: state.mobile }));
      if (!res) return;
      if (res.code !== 1) {
        platform.ui.showToast({ title: res.msg, icon: 'error', duration: 1000 });
        return;
      }
      platform.ui.showToast({ title: res.msg, icon: 'success', duration: 1000 });
      state.mobile = '';
    },
  };
}) satisfies Page;

export type AccountAddPage = ReturnType<typeof accountAddPage>;
