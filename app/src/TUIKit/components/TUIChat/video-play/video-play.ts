// The video of a chat message, full screen. The opener encodes the address once more than the
// route does, so it arrives here still encoded.
import { reactive } from 'vue';
import type { Page } from '../../../../services';

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export const videoPlayPage = (() => {
  const state = reactive({ videoUrl: '' });
  return {
    state,
    onLoad(query: Record<string, string>): void {
      state.videoUrl = decoded(query.videoUrl ?? '');
    },
  };
}) satisfies Page;

export type VideoPlayPage = ReturnType<typeof videoPlayPage>;
