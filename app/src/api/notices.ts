/*
 * Offers the notice and company lookup endpoints as typed calls, sent by GET or POST as the
 * contract states.
 */
import * as notices from '@kavelo/contract/notices';
import { call } from './client';

export type { Notice } from '@kavelo/contract/notices';

export const noticeIndex = call(notices.noticeIndex);
export const companySearchList = call(notices.companySearchList);
export const companySpecifications = call(notices.companySpecifications);
