// A WeChat Pay payment from the app: the backend creates the order and its prepayment and signs
// the payment request with the merchant key (which never ships in the app); the phone's WeChat
// Pay provider then takes the request as it is.
import { createOrder, orderPay } from '../api/funds';
import type { PaymentOrderInfo, Platform } from '../platform/types';
import type { Request } from './request';

export interface PayOrder {
  /** Yuan, as the opening page put it in the route. */
  amount: string;
  /** "1" membership, "2" recharge. */
  type: string;
}

const ERROR_TOAST = 1000;

/**
 * Completes with the provider's result when the payment succeeded; fails when the backend
 * refuses (after a toast with its `msg`) or the provider reports failure or cancellation; stays
 * pending when the phone has no WeChat Pay provider.
 */
export async function wxPay({ platform, request }: { platform: Platform; request: Request }, order: PayOrder): Promise<unknown> {
  const refuse = (msg: string) => {
    platform.ui.showToast({ title: msg, icon: 'error', duration: ERROR_TOAST });
    return new Error(msg);
  };
  const created = await createOrder(request, { amount: order.amount, type: order.type });
  if (created.code !== 1) throw refuse(created.msg);
  const pay = await orderPay(request, { order_id: created.data.order_id });
  if (pay.code !== 1) throw refuse(pay.msg);
  const d = pay.data;
  const orderInfo: PaymentOrderInfo = {
    appid: d.appid,
    noncestr: d.noncestr,
    package: d.package,
    partnerid: d.partnerid,
    prepayid: d.prepay_id,
    timestamp: d.timestamp,
    sign: d.sign,
  };
  const providers = await platform.payment.providers();
  if (!providers.includes('wxpay')) return new Promise(() => {});
  try {
    return await platform.payment.requestPayment('wxpay', orderInfo);
  } catch (e) {
    platform.log('[wxPay]', (e as { errMsg?: string })?.errMsg ?? String(e));
    throw e;
  }
}

/** "500" → "500.00", "12.5" → "12.50": the cashier's two decimals, read from the text itself. */
export function twoDecimals(amount: string): string {
  const m = /^(\d+)(?:\.(\d{0,2}))?$/.exec(String(amount).trim());
  if (m) return `${Number(m[1])}.${(m[2] ?? '').padEnd(2, '0')}`;
  const n = Number(amount);
  return Number.isFinite(n) ? n.toFixed(2) : '0.00';
}
