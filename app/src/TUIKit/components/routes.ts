// The chat kit's own pages, and how its components lead to them.
export const CHAT_ROUTE = '/TUIKit/components/TUIChat/index';
export const CONTACT_ROUTE = '/TUIKit/components/TUIContact/index';
export const GROUP_ROUTE = '/TUIKit/components/TUIGroup/index';
export const SEARCH_ROUTE = '/TUIKit/components/TUISearch/index';

export type GroupPane = 'create' | 'manage' | 'select';

export const groupUrl = (pane: GroupPane, groupID = '') => `${GROUP_ROUTE}?pane=${pane}${groupID ? `&groupID=${encodeURIComponent(groupID)}` : ''}`;
export const searchUrl = (conversationID: string) => `${SEARCH_ROUTE}?conversationID=${encodeURIComponent(conversationID)}`;
