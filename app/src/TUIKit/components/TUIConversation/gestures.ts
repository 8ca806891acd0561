// The conversation actions menu is opened by a long press and closed by a tap or a vertical
// swipe. A finger lifting right after the long press would otherwise close the menu it just
// opened, hence the grace period.

export const MENU_GRACE_MS = 300;
const SWIPE_MIN = 50;

export type Swipe = 'left' | 'right' | 'up' | 'down' | 'none';

export interface Point {
  x: number;
  y: number;
}

export function classifySwipe(start: Point, end: Point): Swipe {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (Math.abs(dy) < SWIPE_MIN) {
    if (dx > SWIPE_MIN) return 'right';
    if (dx < -SWIPE_MIN) return 'left';
  }
  if (Math.abs(dx) < SWIPE_MIN) {
    if (dy > SWIPE_MIN) return 'down';
    if (dy < -SWIPE_MIN) return 'up';
  }
  return 'none';
}

/** Whether a close request at `now` is honoured for a menu opened at `openedAt`. */
export function menuMayClose(openedAt: number, now: number): boolean {
  return now - openedAt > MENU_GRACE_MS;
}

/** The unread badge: the number, "99+" above 99, a plain dot when muted, nothing at 0. */
export function unreadBadge(unreadCount: number, muted: boolean): { kind: 'none' } | { kind: 'dot' } | { kind: 'count'; text: string } {
  if (!(unreadCount > 0)) return { kind: 'none' };
  if (muted) return { kind: 'dot' };
  return { kind: 'count', text: unreadCount > 99 ? '99+' : String(unreadCount) };
}
