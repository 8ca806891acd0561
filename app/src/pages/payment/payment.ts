// The cashier: the amount with two decimals, WeChat Pay as the one method, and "确认支付".
import { computed, reactive } from 'vue';
import type { Query } from '../../navigator/page';
import { ORDER_TYPE } from '@kavelo/contract';
import { ROUTES, withQuery } from '../../routes';
import type { Page } from '../../services';
import { twoDecimals, wxPay } from '../../utils/wxPay';

const PAID_TOAST = 1000;

export const paymentPage = ((services) => {
  const { platform } = services;
  const { nav, ui } = platform;
  const state = reactive({
    amount: '',
    type: '',
    /** The single method's tick: always shown ticked. */
    ticked: true,
    shownAmount: computed((): string => twoDecimals(state.amount)),
  });

  async function pay(): Promise<void> {
    const amount = state.amount;
    const type = state.type;
    try {
      await wxPay(services, { amount, type });
    } catch {
      // Refusals were toasted by the payment; a cancelled payment leaves the cashier as it was.
      return;
    }
    if (type === ORDER_TYPE.membership) {
      await nav.navigateBack();
      ui.showToast({ title: '支付成功', icon: 'success', duration: PAID_TOAST });
    } else {
      await nav.redirectTo(withQuery(ROUTES.recharge, { flag: true, money: amount }));
    }
  }

  return {
    state,
    onLoad(query: Query): void {
      state.amount = query.amount ?? '';
      state.type = query.type ?? '';
    },
    pay,
  };
}) satisfies Page;

export type PaymentPage = ReturnType<typeof paymentPage>;
