// Mirrors the application's pages into the browser history, so the browser's back button is the
// back action and a page's address shows in the location bar. The history holds one entry for the
// bottom page and one per page above it; on a root page the browser's back leaves the app.
import type { BackHandler, HistoryMove, HistoryPort } from '../types';

interface Entry {
  kavelo: number;
  /** An entry of a full-screen layer over the page (an image preview): back closes the layer only. */
  overlay?: true;
}

export class BrowserHistory implements HistoryPort {
  private depth = 0;
  private started = false;
  /** Pops we caused ourselves, with what to write once each has landed. */
  private own: Array<() => void> = [];
  /** Depth a browser back is taking us to, while the pages catch up. */
  private poppingTo: number | undefined;
  /** Closes the layer whose history entry is on top, if one is open. */
  private overlay: (() => void) | null = null;

  private handler: BackHandler | undefined;

  constructor() {
    window.addEventListener('popstate', (event) => this.onPop(event.state as Entry | null));
  }

  onBack(handler: BackHandler): void {
    this.handler = handler;
  }

  sync(move: HistoryMove, depth: number, url: string): void {
    const hash = '#' + url;
    if (!this.started) {
      this.started = true;
      history.replaceState({ kavelo: 0 } satisfies Entry, '', hash);
    }
    if (move === 'push') {
      history.pushState({ kavelo: depth } satisfies Entry, '', hash);
      this.depth = depth;
      return;
    }
    if (move === 'back' && this.poppingTo === depth) {
      this.poppingTo = undefined;
      this.depth = depth;
      return;
    }
    const replace = () => history.replaceState({ kavelo: depth } satisfies Entry, '', hash);
    if (this.depth > depth) {
      const steps = this.depth - depth;
      this.depth = depth;
      this.own.push(move === 'back' ? () => {} : replace);
      history.go(-steps);
    } else {
      replace();
    }
  }

  leave(): void {
    history.back();
  }

  /**
   * A layer over the page opens: it gets a history entry of its own, so the phone's back closes
   * the layer and leaves the page where it is. Returns what to call when the layer closes by
   * itself, which takes its entry away again.
   */
  openOverlay(close: () => void): () => void {
    if (this.overlay) this.overlay = null;
    history.pushState({ kavelo: this.depth, overlay: true } satisfies Entry, '');
    const mine = () => close();
    this.overlay = mine;
    return () => {
      if (this.overlay !== mine) return;
      this.overlay = null;
      this.own.push(() => {});
      history.back();
    };
  }

  private onPop(entry: Entry | null): void {
    const own = this.own.shift();
    if (own) {
      own();
      return;
    }
    if (this.overlay) {
      const close = this.overlay;
      this.overlay = null;
      close();
      // Back landed on the page's own entry: nothing else moves.
      if ((entry?.kavelo ?? 0) === this.depth) return;
    }
    const target = entry?.kavelo ?? 0;
    if (target < this.depth && this.handler?.refused()) {
      // The page is busy and refuses: step forward again to where the stack is.
      this.own.push(() => {});
      history.go(this.depth - target);
    } else if (target < this.depth) {
      this.poppingTo = target;
      this.handler?.back(this.depth - target);
    } else if (target > this.depth) {
      // Forward into pages that no longer exist: step back to where the stack is.
      this.own.push(() => {});
      history.go(this.depth - target);
    }
  }
}
