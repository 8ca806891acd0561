// Every chat opens the same way: the chat page first, then the conversation with the peer
// becomes the current one through the application's IM session, so the page shows it as soon as
// it is there. The purchase chat is the same, with the purchase pseudo conversation.
import type { Services } from '../services';
import { ROUTES } from '../routes';

/** The IM user whose conversation holds the dealer's copies of a purchase broadcast. */
export const PURCHASE_PEER = 'fabucaigou';
/** A one-to-one conversation's ID: "C2C" and the peer's IM user ID (the mobile number). */
export const conversationOf = (userID: string) => `C2C${userID}`;
export const PURCHASE_CONVERSATION = conversationOf(PURCHASE_PEER);

/** Opens the one-to-one chat with the user whose IM ID is `mobile`. */
export async function openChat({ platform, im }: Pick<Services, 'platform' | 'im'>, mobile: string): Promise<void> {
  const conversationID = conversationOf(mobile);
  const opened = await platform.nav.navigateTo(ROUTES.chat);
  if (!opened.errMsg.endsWith(':ok')) platform.log('[openChat]', opened.errMsg);
  if (im.switchConversation) im.switchConversation(conversationID);
  else platform.log('[openChat] no chat kit to make current:', conversationID);
}
