/*
 * Builds the user agreement page by giving agreementPage the getProtocol request.
 */
import { getProtocol } from '../../api/config';
import { agreementPage } from './agreement';

export const userAgreementPage = agreementPage(getProtocol);
