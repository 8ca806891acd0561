// History: the phone's back action.

/** How the application's page depth moved: a page opened on top, pages taken off, or the top replaced. */
export type HistoryMove = 'push' | 'back' | 'replace';

/** Whoever keeps the pages answers the phone's own back action (hardware key, browser back). */
export interface BackHandler {
  /** Whether the screen refuses the back action at this moment: nothing moves. */
  refused(): boolean;
  /** Takes `steps` pages off the top. */
  back(steps: number): void;
}

/**
 * The phone's history, which the application's pages are mirrored into. The port keeps no pages
 * of its own: it hears each move and hands the phone's back action to the one handler.
 */
export interface HistoryPort {
  /**
   * After every move, with the new depth (pages above the bottom one), the top page's address and
   * the addresses of the whole stack, bottom to top.
   */
  sync(move: HistoryMove, depth: number, url: string, stack?: readonly string[]): void;
  /** The back action on a page where back leaves the application. */
  leave(): void;
  onBack(handler: BackHandler): void;
  /**
   * The pages a reload found in the history (`launchStack`) stand again, or will not: the moves
   * of the launch, held until now, are written over the entry the reload landed on.
   */
  endResume(): void;
}
