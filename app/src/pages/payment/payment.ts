// The cashier: the amount with two decimals, WeChat Pay as the one method, and "确认支付". How
// WeChat Pay is reached depends on where the app runs (the platform says): the APP payment in a
// native shell; in a browser the backend places a web payment, and the page goes to WeChat's H5
// cashier (and is opened again at its return address), shows a QR code and watches the order,
// or calls WeChat's in-browser payment. Whether the order is paid is always the backend's
// answer, never what a return, a bridge or a provider says.
import { computed, reactive } from 'vue';
import type { Query } from '../../navigator/page';
import { ORDER_TYPE } from '@kavelo/contract';
import { createOrder, orderPayWeb, orderState, type WebPayment } from '../../api/funds';
import type { TimerHandle } from '../../platform/types';
import { ROUTES, withQuery } from '../../routes';
import type { Page } from '../../services';
import { qrImage } from '../../utils/qrImage';
import { twoDecimals, wxPay } from '../../utils/wxPay';

const PAID_TOAST = 1000;
const ERROR_TOAST = 1000;
/** How often a QR code's order is asked about while the page shows it. */
export const WATCH_MS = 2000;
/** A page back from WeChat asks a few times, a little apart: the notification may be on its way. */
export const RETURN_TRIES = 3;
export const RETURN_GAP_MS = 1500;

export const PAID = '支付成功';
export const NOT_PAID = '支付未完成，请稍后查看';

export type CashierPhase = 'choose' | 'checking' | 'unpaid' | 'qr';

export const paymentPage = ((services) => {
  const { platform, request } = services;
  const { nav, ui, timers } = platform;
  const state = reactive({
    amount: '',
    type: '',
    /** The single method's tick: always shown ticked. */
    ticked: true,
    shownAmount: computed((): string => twoDecimals(state.amount)),
    /** choose: the method and 确认支付; checking: asking the backend; unpaid: it said not paid; qr: a QR code shown. */
    phase: 'choose' as CashierPhase,
    /** The order a return address or a QR code is about. */
    orderId: 0,
    /** The QR code of a Native payment, as an image address. */
    qr: '',
    /** Opened at a return address: no page of the app is under the cashier. */
    returned: false,
    busy: false,
  });
  let watch: TimerHandle | undefined;
  let gone = false;

  const refuse = (msg: string) => ui.showToast({ title: msg, icon: 'error', duration: ERROR_TOAST });

  function stopWatching(): void {
    if (watch !== undefined) timers.clearInterval(watch);
    watch = undefined;
  }

  async function paid(): Promise<void> {
    stopWatching();
    if (state.type === ORDER_TYPE.membership) {
      // Back from WeChat there is no membership page to go back to: it is opened in the cashier's place.
      if (state.returned) await nav.redirectTo(ROUTES.member);
      else await nav.navigateBack();
      ui.showToast({ title: PAID, icon: 'success', duration: PAID_TOAST });
    } else {
      await nav.redirectTo(withQuery(ROUTES.recharge, { flag: true, money: state.amount }));
    }
  }

  /** The backend's word on the order: 'paid', 'open' or 'closed'; null when it could not be asked. */
  async function askState(): Promise<string | null> {
    const r = await orderState(request, { order_id: state.orderId }, { noload: true }).catch(() => null);
    return r?.code === 1 ? r.data.state : null;
  }

  const pause = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  /** Back from WeChat (or its in-browser payment): paid or not, as the backend says. */
  async function confirmPaid(): Promise<void> {
    state.phase = 'checking';
    ui.showLoading({ title: '正在确认支付结果', mask: true });
    let answer: string | null = null;
    for (let i = 0; i < RETURN_TRIES && !gone; i++) {
      if (i > 0) await pause(RETURN_GAP_MS);
      answer = await askState();
      if (answer === 'paid' || answer === 'closed') break;
    }
    ui.hideLoading();
    if (gone) return;
    if (answer === 'paid') return paid();
    // The panel says NOT_PAID, with 重新查询 and 重新支付 under it.
    state.phase = 'unpaid';
  }

  function watchQr(): void {
    stopWatching();
    watch = timers.setInterval(() => {
      void askState().then(async (s) => {
        if (gone || state.phase !== 'qr') return;
        if (s === 'paid') await paid();
        else if (s === 'closed') {
          stopWatching();
          state.phase = 'choose';
          state.qr = '';
          refuse('订单已过期，请重新下单');
        }
      });
    }, WATCH_MS);
  }

  function returnUrl(): string {
    return platform.payment.returnUrl(withQuery(ROUTES.payment, { amount: state.amount, type: state.type, order_id: state.orderId }));
  }

  async function follow(payment: WebPayment): Promise<void> {
    switch (payment.product) {
      case 'h5':
      case 'authorize':
        platform.payment.leaveFor(payment.product === 'h5' ? payment.h5_url : payment.url);
        return;
      case 'native':
        state.qr = await qrImage(payment.code_url);
        state.phase = 'qr';
        watchQr();
        return;
      case 'jsapi': {
        const { product: _product, ...args } = payment;
        const outcome = await platform.payment.invokeJsapi(args);
        // A cancel needs no question; anything else is the backend's to answer.
        if (outcome === 'cancel') {
          state.phase = 'choose';
          return;
        }
        await confirmPaid();
      }
    }
  }

  async function webPay(code?: string): Promise<void> {
    const product = platform.payment.product();
    if (product === 'app') return;
    const r = await orderPayWeb(request, { order_id: state.orderId, product, return_url: returnUrl(), ...(code ? { code } : {}) });
    if (r.code !== 1) {
      refuse(r.msg);
      state.phase = 'choose';
      return;
    }
    await follow(r.data);
  }

  async function pay(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      const amount = state.amount;
      const type = state.type;
      if (platform.payment.product() === 'app') {
        try {
          await wxPay(services, { amount, type });
        } catch {
          // Refusals were toasted by the payment; a cancelled payment leaves the cashier as it was.
          return;
        }
        await paid();
        return;
      }
      // Every tap is a new order: a product is fixed at an order's first prepayment.
      const created = await createOrder(request, { amount, type });
      if (created.code !== 1) {
        refuse(created.msg);
        return;
      }
      state.orderId = created.data.order_id;
      await webPay();
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    onLoad(query: Query): void {
      state.amount = query.amount ?? '';
      state.type = query.type ?? '';
      const orderId = Number(query.order_id ?? 0);
      if (!Number.isSafeInteger(orderId) || orderId <= 0) return;
      // Opened at a return address: from WeChat's H5 cashier, or from its web authorisation with a code.
      state.orderId = orderId;
      state.returned = true;
      // WeChat puts the code before the address's hash; should it land after it, the route has it.
      const code = platform.payment.takeAuthorizationCode() ?? query.code;
      void (code ? webPay(code) : confirmPaid());
    },
    onUnload(): void {
      gone = true;
      stopWatching();
    },
    pay,
    /** 重新查询: the backend is asked again. */
    recheck: () => confirmPaid(),
    /** 重新支付 / 取消: back to the method, a new order on the next 确认支付. */
    reset(): void {
      stopWatching();
      state.phase = 'choose';
      state.qr = '';
    },
  };
}) satisfies Page;

export type PaymentPage = ReturnType<typeof paymentPage>;
