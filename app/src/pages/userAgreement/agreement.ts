// The two documents the operator keeps (the user agreement and the privacy policy), shown as
// they come. The markup is the operator's, yet it is sanitised where it is rendered.
import { reactive } from 'vue';
import type { getPrivacy, getProtocol } from '../../api/config';
import { quiet, type Page } from '../../services';

export function agreementPage(fetch: typeof getProtocol | typeof getPrivacy): Page {
  return ({ platform, request }) => {
    const state = reactive({ html: '' });
    return {
      state,
      onLoad(): void {
        void quiet(fetch(request)).then((res) => {
          if (!res) return;
          if (res.code === 1) state.html = String(res.data?.data ?? '');
          else platform.ui.showToast({ title: res.msg, icon: 'error', duration: 1000 });
        });
      },
    };
  };
}

export interface AgreementPage {
  state: { html: string };
}
