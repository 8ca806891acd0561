// The company record's membership fields, as the membership page reads them.
import { getCompanyInfo } from '../api/companies';
import type { Request } from './request';

/** Read leniently: older records may carry the end as text. */
export interface MembershipInfo {
  end_time?: number | string | null;
  level?: number;
}

export function membershipOf(request: Request, companyId: number) {
  return getCompanyInfo(request, { company_id: companyId });
}
