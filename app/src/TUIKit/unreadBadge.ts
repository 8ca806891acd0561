// The messages tab shows how many messages wait unread, whichever tab is in front: the row in
// the conversation list alone is not seen from the home page.
import { watch } from 'vue';
import type { TabBar } from '../navigator/tabBar';
import type { ChatEngine } from './engine';

/** Index of "消息" in the tab bar. */
export const MESSAGES_TAB = 4;

export function badgeText(unread: number): string {
  if (!(unread > 0)) return '';
  return unread > 99 ? '99+' : String(unread);
}

/** Keeps the messages tab's badge on the engine's unread total; returns the way to stop. */
export function bindUnreadBadge(engine: Pick<ChatEngine, 'TUIStore'>, tabBar: Pick<TabBar, 'setBadge'>): () => void {
  return watch(
    () => engine.TUIStore.conv.totalUnreadCount,
    (n) => tabBar.setBadge(MESSAGES_TAB, badgeText(n)),
    { immediate: true },
  );
}
