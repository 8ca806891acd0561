// The browser's file chooser stands in for the phone's album, camera and document pickers.

export interface PickOptions {
  accept: string;
  multiple: boolean;
  /** Asks a phone browser to open the camera instead of the gallery. */
  capture?: boolean;
}

/** Resolves with the files chosen; an empty list when the user closes the chooser. */
export function pickFiles(options: PickOptions): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.append(input);
    input.click();
  });
}

// Reading a picked picture's or video's dimensions lets the chat lay the message out before the
// receiver has loaded it. A file the browser cannot read gives zeros, and a slow one gives up.
const FACTS_WAIT_MS = 3000;

/** Pixels of a picture as it shows (the browser applies its orientation). */
export async function imageFacts(file: Blob): Promise<{ width: number; height: number }> {
  try {
    const bitmap = await createImageBitmap(file);
    const facts = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return facts;
  } catch {
    return { width: 0, height: 0 };
  }
}

/** Pixels and whole seconds of a video, from its metadata. */
export function videoFacts(file: Blob): Promise<{ width: number; height: number; duration: number }> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    let timer = 0;
    const done = (ok: boolean) => {
      window.clearTimeout(timer);
      const facts = ok
        ? { width: video.videoWidth, height: video.videoHeight, duration: Number.isFinite(video.duration) ? Math.round(video.duration) : 0 }
        : { width: 0, height: 0, duration: 0 };
      video.removeAttribute('src');
      URL.revokeObjectURL(url);
      resolve(facts);
    };
    timer = window.setTimeout(() => done(false), FACTS_WAIT_MS);
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () => done(true);
    video.onerror = () => done(false);
    video.src = url;
  });
}
