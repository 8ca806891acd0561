// WeChat Pay from a browser: the product is chosen by where the page runs (WeChat's own
// browser, a phone, a desktop); H5 and the web authorisation leave the page and come back to a
// return address, JSAPI goes through the bridge WeChat's browser puts on the page. The APP
// payment (providers / requestPayment) belongs to a native shell; in a browser it is offered
// only by the development server, whose sandbox stands in for the phone's WeChat: a small sheet
// shows what is paid, and "确认支付" hands the signed request to the sandbox.
import type { Failure, JsapiPayArgs, PaymentOrderInfo, PaymentPort, PayProduct } from '../types';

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

const BRIDGE_WAIT_MS = 10_000;
const PHONE = /Android|iPhone|iPad|iPod|Mobile|HarmonyOS|OpenHarmony/i;

/** Which of WeChat Pay's products a browser pays with. */
export function productFor(userAgent: string, coarseSmallScreen: boolean): PayProduct {
  if (/MicroMessenger/i.test(userAgent)) return 'jsapi';
  // An iPad's Safari says Macintosh; a touch screen the size of a phone or tablet is one.
  if (PHONE.test(userAgent) || coarseSmallScreen) return 'h5';
  return 'native';
}

interface Bridge {
  invoke(name: string, args: JsapiPayArgs, done: (res: { err_msg?: string }) => void): void;
}

/** The web authorisation's code arrives in the query, before the app's hash; read once at start. */
function authorizationCodeOf(search: string): string | null {
  const code = new URLSearchParams(search).get('code');
  if (!code) return null;
  // Not kept in the address (a reload or a shared link would spend it again).
  const q = new URLSearchParams(search);
  q.delete('code');
  q.delete('state');
  const rest = q.toString();
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
  return code;
}

export function webPayment(origin: string, sheet: PaySheetState): PaymentPort {
  let offered: Promise<string[]> | undefined;
  let code = authorizationCodeOf(location.search);
  const coarseSmall = () => matchMedia('(pointer: coarse)').matches && Math.min(screen.width, screen.height) <= 1024;
  return {
    product: () => productFor(navigator.userAgent, coarseSmall()),
    returnUrl: (route) => `${origin}${location.pathname}#${route}`,
    leaveFor(url) {
      location.assign(url);
    },
    takeAuthorizationCode() {
      const c = code;
      code = null;
      return c;
    },
    invokeJsapi(args) {
      return new Promise((resolve) => {
        // A page that only claims to be WeChat's browser never gets the bridge.
        const giveUp = window.setTimeout(() => resolve('fail'), BRIDGE_WAIT_MS);
        const call = () => {
          window.clearTimeout(giveUp);
          const bridge = (window as unknown as { WeixinJSBridge?: Bridge }).WeixinJSBridge;
          if (!bridge) return resolve('fail');
          bridge.invoke('getBrandWCPayRequest', args, (res) => {
            const msg = String(res?.err_msg ?? '');
            resolve(msg.endsWith(':ok') ? 'ok' : msg.endsWith(':cancel') ? 'cancel' : 'fail');
          });
        };
        if ((window as unknown as { WeixinJSBridge?: Bridge }).WeixinJSBridge) call();
        else document.addEventListener('WeixinJSBridgeReady', call, { once: true });
      });
    },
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
