// The bottom tab bar: six items in a fixed order, each of which a page may hide, and a middle
// button between the third and fourth item that the home page styles by role.
import { reactive } from 'vue';
import { ROUTES } from '../routes';

export interface TabItem {
  text: string;
  pagePath: string;
  /** Name of the item's picture (the view maps it to a drawing). */
  icon: string;
  visible: boolean;
  /** Text of the badge on the item ("3", "99+"); empty shows none. */
  badge: string;
}

export interface MidButton {
  iconPath: string;
  /** A length with its unit, "80px" or "0rpx"; zero takes no room. */
  iconWidth: string;
}

export const TAB_ITEMS: ReadonlyArray<Omit<TabItem, 'visible' | 'badge'>> = [
  { text: '首页', pagePath: ROUTES.index, icon: 'home' },
  { text: '通讯录', pagePath: ROUTES.addressBook, icon: 'contacts' },
  { text: '查商家', pagePath: ROUTES.searchMerchant, icon: 'search' },
  { text: '发采购', pagePath: ROUTES.releaseType, icon: 'publish' },
  { text: '消息', pagePath: ROUTES.conversation, icon: 'message' },
  { text: '我的', pagePath: ROUTES.my, icon: 'mine' },
];

/** The items before the middle button; the rest come after it. */
export const MID_BUTTON_AFTER = 3;

export class TabBar {
  readonly state = reactive({
    items: TAB_ITEMS.map((item) => ({ ...item, visible: true, badge: '' })) as TabItem[],
    // No room until the home page has styled it for the role: a manufacturer never sees it.
    midButton: { iconPath: '', iconWidth: '0rpx' } as MidButton,
    /** Pages may hide the whole bar (a keyboard over it, a full-screen sheet). */
    shown: true,
  });
  private midHandler: (() => void) | undefined;

  setItemVisible(index: number, visible: boolean): void {
    const item = this.state.items[index];
    if (item) item.visible = visible;
  }

  /** Puts `text` on the item's badge; an empty text removes it. */
  setBadge(index: number, text: string): void {
    const item = this.state.items[index];
    if (item) item.badge = text;
  }

  setMidButton(style: Partial<MidButton>): void {
    Object.assign(this.state.midButton, style);
  }

  onMidButtonTap(handler: () => void): void {
    this.midHandler = handler;
  }

  tapMidButton(): void {
    this.midHandler?.();
  }

  hide(): void {
    this.state.shown = false;
  }

  show(): void {
    this.state.shown = true;
  }

  /** The visible items as they stand left to right, split around the middle button. */
  layout(): { before: TabItem[]; after: TabItem[] } {
    const items = this.state.items;
    return {
      before: items.slice(0, MID_BUTTON_AFTER).filter((i) => i.visible),
      after: items.slice(MID_BUTTON_AFTER).filter((i) => i.visible),
    };
  }
}
