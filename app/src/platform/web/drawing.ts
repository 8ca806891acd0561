// The drawing surface and the share sheet of a browser: a canvas that is never shown, the
// system share sheet where the browser has one, a download where it has not.
import type { DrawLayer, DrawingPort, Failure, SharePort, Size } from '../types';

/**
 * The handlers are set before src, so neither outcome can be missed. The failure quotes only the
 * first 60 characters of src, since a data: address can be very long.
 */
function load(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject({ errMsg: `getImageInfo:fail ${src.slice(0, 60)}` } satisfies Failure);
    img.src = src;
  });
}

export function webDrawing(): DrawingPort {
  return {
    async imageSize(src) {
      const img = await load(src);
      return { width: img.naturalWidth, height: img.naturalHeight };
    },
    // Fetching a data: address makes the browser decode it, and the blob takes its type from the
    // address's own header. The prefix check keeps ordinary addresses from being fetched here.
    async base64ToFile(data) {
      if (!data.startsWith('data:image/')) throw { errMsg: 'base64ToPath:fail not image data' } satisfies Failure;
      const blob = await (await fetch(data)).blob();
      return URL.createObjectURL(blob);
    },
    async render(size: Size, layers: DrawLayer[]) {
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const g = canvas.getContext('2d');
      if (!g) throw { errMsg: 'canvasToTempFilePath:fail no 2d context' } satisfies Failure;
      // Waiting for each picture inside the loop keeps the array's order as the stacking order: a
      // later layer covers an earlier one. One picture that fails to load rejects the whole
      // render.
      for (const layer of layers) g.drawImage(await load(layer.src), layer.x, layer.y, layer.width, layer.height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!blob) throw { errMsg: 'canvasToTempFilePath:fail export' } satisfies Failure;
      return URL.createObjectURL(blob);
    },
  };
}

async function fileOf(path: string, name: string): Promise<File> {
  const blob = await (await fetch(path)).blob();
  // The type matters to the share sheet, which judges a file by it; a blob that reports none is
  // passed on as PNG.
  return new File([blob], name, { type: blob.type || 'image/png' });
}

function download(path: string, name: string): void {
  const a = document.createElement('a');
  a.href = path;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export function webShare(): SharePort {
  const NAME = 'kavelo-share.png';
  return {
    async shareImage({ imagePath }) {
      // A browser has no WeChat scene to choose: the system sheet offers whatever is installed.
      const file = await fileOf(imagePath, NAME);
      // Having a share function does not mean that files can be shared, so the very file is put to
      // canShare first.
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file] });
          return;
        } catch (error) {
          // Closing the sheet also lands here, as share:fail AbortError. The throw keeps a
          // dismissed share from turning into a download; that path is only for browsers that
          // cannot share the file.
          throw { errMsg: `share:fail ${(error as Error)?.name ?? String(error)}` } satisfies Failure;
        }
      }
      download(imagePath, NAME);
    },
    async saveImageToAlbum(filePath) {
      download(filePath, NAME);
    },
  };
}
