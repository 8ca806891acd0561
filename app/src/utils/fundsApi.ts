// The company record's membership fields, until the company endpoints join the contract.
import type { Request } from './request';

export interface MembershipInfo {
  end_time?: number | string | null;
  level?: number;
}

export function membershipOf(request: Request, companyId: number) {
  return request.get<MembershipInfo>('/company/get_company_info', { company_id: companyId });
}
