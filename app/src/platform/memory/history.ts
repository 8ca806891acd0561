import type { BackHandler, HistoryMove, HistoryPort } from '../types';

/** The phone's history in a test: keeps the moves it heard, and the test presses back. */
export class MemoryHistory implements HistoryPort {
  readonly moves: Array<{ move: HistoryMove; depth: number; url: string }> = [];
  leaves = 0;
  private handler: BackHandler | undefined;

  sync(move: HistoryMove, depth: number, url: string): void {
    this.moves.push({ move, depth, url });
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
