// The loading indicator shares its one layer with the toasts: a toast replaces it, and hiding
// the indicator leaves a toast alone. Under the launch splash it is only noted: the splash
// covers the screen and takes every touch, so an indicator there shows nothing to anyone, and
// drawing one cost the version check of a slow phone's launch a toast built and torn down.
// What is still wanted when the splash goes is drawn then.

/** The launch splash, as a phone's own: over everything until the application closes it. */
export interface Splash {
  up(): boolean;
  /** Runs `fn` once the splash is gone (at once when it already is). */
  afterClose(fn: () => void): void;
}

export interface LoadingLook {
  message: string;
  forbidClick: boolean;
}

export interface LoadingLayer {
  show(look: LoadingLook): void;
  hide(): void;
  /** A toast took the layer (or it was cleared): the indicator is neither shown nor wanted. */
  replaced(): void;
}

export function loadingLayer(splash: Splash, draw: (look: LoadingLook) => void, erase: () => void): LoadingLayer {
  let shown = false;
  let drawn = false;
  let wanted: LoadingLook | undefined;
  let awaitingSplash = false;
  const drawWanted = () => {
    awaitingSplash = false;
    if (!wanted) return;
    draw(wanted);
    wanted = undefined;
    drawn = true;
  };
  const forget = () => {
    shown = false;
    drawn = false;
    wanted = undefined;
  };
  return {
    show(look) {
      shown = true;
      wanted = look;
      if (!splash.up()) drawWanted();
      else if (!awaitingSplash) {
        awaitingSplash = true;
        splash.afterClose(drawWanted);
      }
    },
    hide() {
      if (!shown) return;
      const wasDrawn = drawn;
      forget();
      if (wasDrawn) erase();
    },
    replaced: forget,
  };
}
