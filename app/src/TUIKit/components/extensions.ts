// The kit's own extension points, registered once with the hub when the chat session is set
// up: the chat page asks the hub for them and shows what they offer.
import type { Platform } from '../../platform/types';
import type { Hub } from '../engine';
import { groupUrl } from './routes';

export const GROUP_MANAGE_EXTENSION = 'TUIGroupManageExtension';

export function registerKitExtensions(hub: Hub, platform: Pick<Platform, 'nav'>): void {
  hub.registerService(GROUP_MANAGE_EXTENSION, {
    getExtension: () => [{ text: '群管理', onClicked: ({ groupID }: { groupID: string }) => void platform.nav.navigateTo(groupUrl('manage', groupID)) }],
  });
}
