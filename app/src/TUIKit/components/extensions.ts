// The kit's own extension points, registered once with the hub when the chat session is set
// up: the chat page asks the hub for them and shows what they offer.
import type { AppPlatform } from '../../navigator/navigation';
import type { Hub } from '../engine';
import { DEFAULT_CUSTOMER_SERVICE_ACCOUNTS, TUICustomerServer } from '../tui-customer-service-plugin';
import type { Kit } from './kit';
import { groupUrl } from './routes';

export const GROUP_MANAGE_EXTENSION = 'TUIGroupManageExtension';

export function registerKitExtensions(kit: Kit, platform: Pick<AppPlatform, 'nav' | 'log'>, customerServiceAccounts: readonly string[] = DEFAULT_CUSTOMER_SERVICE_ACCOUNTS): void {
  const hub: Hub = kit.hub;
  TUICustomerServer.getInstance(kit, customerServiceAccounts, (...a) => platform.log(...a));
  hub.registerService(GROUP_MANAGE_EXTENSION, {
    getExtension: () => [{ text: '群管理', onClicked: ({ groupID }: { groupID: string }) => void platform.nav.navigateTo(groupUrl('manage', groupID)) }],
  });
}
