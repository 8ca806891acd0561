import { agreementPage } from '../userAgreement/agreement';

export const privacyPolicyPage = agreementPage('/public/privacy');
