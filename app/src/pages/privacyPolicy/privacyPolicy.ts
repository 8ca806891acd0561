/*
 * Passes getPrivacy to agreementPage, which builds the page.
 */
import { getPrivacy } from '../../api/config';
import { agreementPage } from '../userAgreement/agreement';

export const privacyPolicyPage = agreementPage(getPrivacy);
