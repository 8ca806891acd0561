// What a route shows while its page is not built yet: a plain "即将开放" instead of a tap that
// does nothing. The route keeps its final path, so links need no change when the page lands.
import { reactive } from 'vue';
import type { Page } from '../../services';

export const SOON_TEXT = '即将开放';

export const soonPage = (({ platform }) => {
  const state = reactive({ text: SOON_TEXT, canGoBack: false });
  return {
    state,
    onLoad(): void {
      state.canGoBack = platform.nav.stack.length > 1 && !platform.nav.top.value?.def.tab;
    },
    back(): void {
      void platform.nav.navigateBack(1);
    },
  };
}) satisfies Page;

export type SoonPage = ReturnType<typeof soonPage>;
