// Mirrors the application's pages into the browser history, so the browser's back button is the
// back action and a page's address shows in the location bar. The history holds one entry for the
// bottom page and one per page above it, over a floor entry of the application's own: the
// browser's back on the bottom page arrives there first, and leaves the app unless the page keeps
// the user (the login page, which has nothing behind it). Each entry carries the page stack of its
// moment, so a reload can build the same pages again.
import type { BackHandler, HistoryMove, HistoryPort } from '../types';

/** The depth of the floor entry under the bottom page. */
const FLOOR = -1;

interface Entry {
  kavelo: number;
  /** An entry of a full-screen layer over the page (an image preview): back closes the layer only. */
  overlay?: true;
  /** The addresses of the page stack at this entry, bottom to top. */
  stack?: string[];
}

function entryOf(state: unknown): Entry | undefined {
  return typeof state === 'object' && state !== null && Number.isInteger((state as Entry).kavelo) ? (state as Entry) : undefined;
}

/** The page stack an entry holds, when it is one of ours and reads as one. */
function stackOf(entry: Entry | undefined): string[] | undefined {
  const stack = entry?.stack;
  if (!Array.isArray(stack) || stack.length === 0 || !stack.every((u) => typeof u === 'string' && u.startsWith('/'))) return undefined;
  return stack;
}

export class BrowserHistory implements HistoryPort {
  private depth = 0;
  private started = false;
  private stack: string[] = [];
  /** Pops we caused ourselves, with what to write once each has landed. */
  private own: Array<() => void> = [];
  /** Depth a browser back is taking us to, while the pages catch up. */
  private poppingTo: number | undefined;
  /** Closes the layer whose history entry is on top, if one is open. */
  private overlay: (() => void) | null = null;
  /**
   * The entry a reload landed on, while the application builds its pages again: the moves of the
   * launch are not written until it is done, so the entries under it stay as they were.
   */
  private resume: { depth: number; last?: { depth: number; url: string; stack: readonly string[] } } | undefined;
  /** The page stack the reloaded entry held. */
  readonly launchStack: string[] | undefined;

  private handler: BackHandler | undefined;

  constructor() {
    const entry = entryOf(history.state);
    if (entry && entry.kavelo >= 0) {
      this.resume = { depth: entry.kavelo };
      this.launchStack = stackOf(entry);
    }
    window.addEventListener('popstate', (event) => this.onPop(event.state as Entry | null));
  }

  onBack(handler: BackHandler): void {
    this.handler = handler;
  }

  sync(move: HistoryMove, depth: number, url: string, stack: readonly string[] = [url]): void {
    if (this.resume) {
      this.resume.last = { depth, url, stack };
      return;
    }
    const hash = '#' + url;
    const state = (d: number): Entry => ({ kavelo: d, stack: stack.slice(0, d + 1) });
    this.stack = [...stack];
    if (!this.started) {
      this.started = true;
      // Landed on the floor again (forward from another site): it stays, the pages go above it.
      if (entryOf(history.state)?.kavelo !== FLOOR) history.replaceState({ kavelo: FLOOR } satisfies Entry, '', hash);
      history.pushState(state(0), '', hash);
      this.depth = 0;
    }
    if (move === 'push') {
      history.pushState(state(depth), '', hash);
      this.depth = depth;
      return;
    }
    if (move === 'back' && this.poppingTo === depth) {
      this.poppingTo = undefined;
      this.depth = depth;
      history.replaceState(state(depth), '', hash);
      return;
    }
    const replace = () => history.replaceState(state(depth), '', hash);
    if (this.depth > depth) {
      const steps = this.depth - depth;
      this.depth = depth;
      this.own.push(move === 'back' ? () => {} : replace);
      history.go(-steps);
    } else if (this.depth < depth) {
      // A rebuilt stack deeper than the entry it was reloaded on: the rest goes on top.
      history.replaceState(state(this.depth), '', '#' + (stack[this.depth] ?? url));
      for (let d = this.depth + 1; d <= depth; d++) history.pushState(state(d), '', '#' + (stack[d] ?? url));
      this.depth = depth;
    } else {
      replace();
    }
  }

  /** The pages of a reload stand again: the entry it landed on takes the stack they make. */
  endResume(): void {
    const r = this.resume;
    if (!r) return;
    this.resume = undefined;
    this.started = true;
    this.depth = r.depth;
    if (r.last) this.sync('replace', r.last.depth, r.last.url, r.last.stack);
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
    history.pushState({ kavelo: this.depth, overlay: true, stack: this.stack } satisfies Entry, '');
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
    if (target === FLOOR) {
      if (this.handler?.refused()) {
        // The bottom page keeps the user: forward again to where the pages are.
        this.own.push(() => {});
        history.go(this.depth + 1);
      } else {
        history.back();
      }
      return;
    }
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
