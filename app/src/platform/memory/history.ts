import type { BackHandler, HistoryMove, HistoryPort } from '../types';

/** The phone's history in a test: keeps the moves it heard, and the test presses back. */
export class MemoryHistory implements HistoryPort {
  readonly moves: Array<{ move: HistoryMove; depth: number; url: string }> = [];
  /** The stack of the last move, bottom to top. */
  stack: readonly string[] = [];
  leaves = 0;
  resumes = 0;
  private handler: BackHandler | undefined;

  sync(move: HistoryMove, depth: number, url: string, stack: readonly string[] = [url]): void {
    this.moves.push({ move, depth, url });
    this.stack = stack;
  }
  endResume(): void {
    this.resumes++;
  }
  leave(): void {
    this.leaves++;
  }
  onBack(handler: BackHandler): void {
    this.handler = handler;
  }

  /** The phone's back key, `steps` pages at once (a long press on the browser's back). */
  pressBack(steps = 1): void {
    if (!this.handler || this.handler.refused()) return;
    this.handler.back(steps);
  }
}
