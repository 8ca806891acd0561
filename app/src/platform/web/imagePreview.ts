// The full-screen image viewer of a browser: Vant's, with its style, fetched with the first use.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index.mjs';

export function previewImage(urls: string[], current: string): void {
  showImagePreview({ images: urls, startPosition: Math.max(0, urls.indexOf(current)), closeable: true });
}
