// Every chat opens the same way: the chat page first, then the conversation with the peer
// becomes the current one, so the page shows it as soon as it is there.
import type { Services } from '../services';
import { ROUTES } from '../routes';


/** Opens the one-to-one chat with the user whose IM ID is `mobile`. */
export async function openChat({ platform, im }: Pick<Services, 'platform' | 'im'>, mobile: string): Promise<void> {
  const conversationID = `C2C${mobile}`;
  const opened = await platform.nav.navigateTo(ROUTES.chat);
  if (!opened.errMsg.endsWith(':ok')) platform.log('[openChat]', opened.errMsg);
  if (im.switchConversation) im.switchConversation(conversationID);
  else platform.log('[openChat] no chat kit to make current:', conversationID);
}
