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
