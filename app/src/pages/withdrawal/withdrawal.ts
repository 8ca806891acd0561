// Withdrawal: an administrator asks the operator to pay the invitation reward out to Alipay.
// Minimum, balance and account form are the backend's checks; the page only caps the amount.
import { reactive } from 'vue';
import { ROUTES, withQuery } from '../../routes';
import type { Page } from '../../services';
import { applyWithdrawal } from '../../api/funds';

export const ALIPAY = 1;
export const MAX_AMOUNT = 10000;

export const withdrawalPage = (({ platform, request }) => {
  const { nav, ui } = platform;
  const state = reactive({ type: ALIPAY, account: '', money: '' });

  return {
    state,
    back(): void {
      void nav.navigateBack();
    },
    openRecords(): void {
      void nav.navigateTo(withQuery(ROUTES.record, { navTitle: '提现记录' }));
    },
    async apply(): Promise<void> {
      // An empty field counts as 0 and is sent as it is; text that is not a number is refused here.
      const value = state.money.trim() === '' ? 0 : Number(state.money);
      if (!(value <= MAX_AMOUNT)) {
        ui.showToast({ title: '最大金额为10000', icon: 'none' });
        return;
      }
      const res = await applyWithdrawal(request, { amount: state.money, type: state.type, account: state.account }).catch(() => undefined);
      if (res) ui.showToast({ title: res.msg, icon: 'none', duration: 1000 });
    },
  };
}) satisfies Page;

export type WithdrawalPage = ReturnType<typeof withdrawalPage>;
