// The backend calls of payments, membership, withdrawals and records.
import type { PaymentOrderInfo } from '../platform/types';
import type { Request } from './request';

/** What `/company_fund/order_pay` answers: the prepay id and the payment request the backend signed. */
export interface OrderPayReply extends Omit<PaymentOrderInfo, 'prepayid'> {
  prepay_id: string;
  prepayid?: string;
}

export interface FundEntry {
  id?: number;
  log: string;
  /** Yuan as text. */
  amount: string;
  /** 1 money in, otherwise out. */
  status: number;
  create_time: number;
  after: string;
}

export interface WithdrawalEntry {
  id?: number;
  log: string;
  amount: string;
  /** 0 applied, 1 done, 2 refused. */
  status: number;
  create_time: number;
  update_time: number;
  before: string;
  after: string;
}

export interface VipFee {
  city: number | string;
  province: number | string;
}

export interface MembershipInfo {
  end_time?: number | string | null;
  level?: number;
}

export interface ServiceContact {
  wechat?: string;
  qr_code?: string;
}

export const LIST = { page: 1, limit: 100 } as const;

export function fundsApi(request: Request) {
  return {
    createOrder: (amount: string, type: string) => request.post<{ order_id: number }>('/company_fund/create_order', { amount, type }),
    orderPay: (orderId: number) => request.get<OrderPayReply>('/company_fund/order_pay', { order_id: orderId }),
    fundLog: (companyId: number, status: 1 | 2) => request.get<{ data: FundEntry[] }>('/company_fund/fund_log', { ...LIST, company_id: companyId, type: 2, status }),
    withdrawalLog: (companyId: number) => request.get<{ data: WithdrawalEntry[] }>('/company_withdrawal/fund_log', { ...LIST, company_id: companyId }),
    applyWithdrawal: (amount: string, type: number, account: string) => request.post<null>('/company_withdrawal/application', { amount, type, account }),
    vipFee: () => request.get<VipFee>('/public/get_vip_fee'),
    membership: (companyId: number) => request.get<MembershipInfo>('/company/get_company_info', { company_id: companyId }),
    serviceContact: (pid: number | string) => request.get<ServiceContact>('/public/get_config', { pid }, { noload: true }),
  };
}
