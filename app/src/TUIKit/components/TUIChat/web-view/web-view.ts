// A page of the web inside the application, for links in chat messages.
import { reactive } from 'vue';
import type { Page } from '../../../../services';

/** Only web addresses are shown: a link in a message must not run script in our origin. */
export function safeWebUrl(url: string): string {
  return /^https?:\/\//i.test(url.trim()) ? url.trim() : '';
}

export const webViewPage = (() => {
  const state = reactive({ url: '' });
  return {
    state,
    onLoad(query: Record<string, string>): void {
      state.url = safeWebUrl(query.url ?? '');
    },
  };
}) satisfies Page;

export type WebViewPage = ReturnType<typeof webViewPage>;
