import { agreementPage } from './agreement';

export const userAgreementPage = agreementPage('/public/protocol');
