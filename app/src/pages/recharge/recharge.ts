// Recharge: choose a preset or a custom amount and go to the cashier; opened again with `flag`,
// the same route is the confirmation of a paid recharge.
import { reactive } from 'vue';
import type { Query } from '../../navigator/page';
import { ORDER_TYPE } from '@kavelo/contract';
import { ROUTES, withQuery } from '../../routes';
import type { Page } from '../../services';

export const LIMIT_LIST = [200, 300, 500, 1000, 2000, 3000] as const;
export const CUSTOM = '自定义';
export const MAX_AMOUNT = 10000;
export const MIN_AMOUNT = 0.01;

export const rechargePage = (({ platform }) => {
  const { nav, ui } = platform;
  const state = reactive({
    limitList: [...LIMIT_LIST] as number[],
    active: 200 as number | typeof CUSTOM,
    /** Text from a preset or the route; the custom field's number input writes a number ('' when emptied). */
    money: '200' as string | number,
    flag: false,
    /** The custom cell's input takes the focus when it appears. */
    focusCustom: false,
  });

  return {
    state,
    onLoad(query: Query): void {
      if (query.money) state.money = query.money;
      state.flag = !!query.flag;
    },
    choose(amount: number): void {
      state.active = amount;
      state.money = String(amount);
      state.focusCustom = false;
    },
    chooseCustom(): void {
      state.active = CUSTOM;
      state.focusCustom = true;
    },
    recharge(): void {
      // An empty field counts as 0; the limits are inclusive.
      const text = String(state.money).trim();
      const value = text === '' ? 0 : Number(text);
      if (value > MAX_AMOUNT) {
        ui.showToast({ title: '最大金额为10000', icon: 'none' });
        return;
      }
      if (!(value >= MIN_AMOUNT)) {
        ui.showToast({ title: '最小金额为0.01', icon: 'none' });
        return;
      }
      void nav.navigateTo(withQuery(ROUTES.payment, { amount: text, type: ORDER_TYPE.recharge }));
    },
  };
}) satisfies Page;

export type RechargePage = ReturnType<typeof rechargePage>;
