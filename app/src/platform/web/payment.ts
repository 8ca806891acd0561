// A browser has no WeChat Pay. In development the server plays WeChat Pay's side; this adapter
// stands in for the phone's WeChat: a small sheet shows what is paid, and "确认支付" hands the
// signed request to the sandbox, which checks it and sends the real payment notification.
// Against a production server the provider is simply not offered.
import type { Failure, PaymentOrderInfo, PaymentPort } from '../types';

export interface PaySheetState {
  show: boolean;
  amount: string;
  description: string;
  busy: boolean;
  confirm(): void;
  cancel(): void;
}

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

async function call<T>(url: string, init?: RequestInit): Promise<Envelope<T> | null> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(15000) });
    return res.ok ? ((await res.json()) as Envelope<T>) : null;
  } catch {
    return null;
  }
}

export function webPayment(origin: string, sheet: PaySheetState): PaymentPort {
  let offered: Promise<string[]> | undefined;
  return {
    providers() {
      offered ??= call<unknown>(`${origin}/dev/wechatpay`).then((r) => (r?.code === 1 ? ['wxpay'] : []));
      return offered;
    },
    async requestPayment(provider: string, orderInfo: PaymentOrderInfo) {
      if (provider !== 'wxpay') throw { errMsg: `requestPayment:fail no provider ${provider}` } satisfies Failure;
      const order = await call<{ amount: string; description: string }>(`${origin}/dev/wechatpay/order?prepayid=${encodeURIComponent(orderInfo.prepayid)}`);
      if (order?.code !== 1) throw { errMsg: `requestPayment:fail ${order?.msg ?? 'unreachable'}` } satisfies Failure;
      return new Promise<unknown>((resolve, reject) => {
        sheet.amount = order.data.amount;
        sheet.description = order.data.description;
        sheet.busy = false;
        sheet.cancel = () => {
          if (sheet.busy) return;
          sheet.show = false;
          reject({ errMsg: 'requestPayment:fail cancel' } satisfies Failure);
        };
        sheet.confirm = () => {
          if (sheet.busy) return;
          sheet.busy = true;
          void call<null>(`${origin}/dev/wechatpay/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(orderInfo) }).then((r) => {
            sheet.busy = false;
            sheet.show = false;
            if (r?.code === 1) resolve({ errMsg: 'requestPayment:ok' });
            else reject({ errMsg: `requestPayment:fail ${r?.msg ?? 'unreachable'}` } satisfies Failure);
          });
        };
        sheet.show = true;
      });
    },
  };
}
