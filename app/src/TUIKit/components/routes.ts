// How the chat kit's components lead to its own pages.
import { ROUTES, withQuery } from '../../routes';

export type GroupPane = 'create' | 'manage' | 'select';

export const groupUrl = (pane: GroupPane, groupID?: string) => withQuery(ROUTES.group, { pane, groupID: groupID || undefined });
export const searchUrl = (conversationID: string) => withQuery(ROUTES.search, { conversationID });
