import QRCode from 'qrcode';
import type { User } from '../db/schema.js';

/**
 * The invitation link of a user: it opens registration in the app with the inviter, whose id
 * the registration stores as the new user's pid.
 */
export function invitationLink(origin: string, user: Pick<User, 'id' | 'user_type'>): string {
  return `${origin}/#/pages/register/register?type=${user.user_type}&pid=${user.id}`;
}

/** The QR code of the link as PNG image data, ready for the phone's drawing surface. */
export function invitationQr(link: string): Promise<string> {
  return QRCode.toDataURL(link, { errorCorrectionLevel: 'M', margin: 1, width: 240 });
}
