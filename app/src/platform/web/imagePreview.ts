// The full-screen image viewer of a browser: Vant's, with its style, fetched with the first use.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index.mjs';

/** `overlay` gives the viewer a history entry, so the phone's back closes the viewer, not the page. */
export function previewImage(urls: string[], current: string, overlay?: (close: () => void) => () => void): void {
  let closedByBack = false;
  let release: (() => void) | undefined;
  const viewer = showImagePreview({
    images: urls,
    startPosition: Math.max(0, urls.indexOf(current)),
    closeable: true,
    onClose: () => {
      if (!closedByBack) release?.();
    },
  });
  release = overlay?.(() => {
    closedByBack = true;
    viewer?.close();
  });
}
