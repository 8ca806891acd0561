// The list's tiers by quantity: from how many metres 单价二 and 单价三 apply. A purchase request's
// quote takes the price its quantity reaches; without tiers the first price is quoted.
import { reactive } from 'vue';
import { priceTiers, setPriceTiers } from '../../api/purchaseRequests';
import type { Services } from '../../services';
import { quiet } from '../../services';

const metresOf = (text: string): number | null => {
  const t = text.trim();
  if (t === '') return 0;
  return /^\d{1,7}$/.test(t) ? Number(t) : null;
};

export function createTiersForm({ platform, request }: Pick<Services, 'platform' | 'request'>) {
  const { ui } = platform;
  const state = reactive({ open: false, from2: '', from3: '' });
  return {
    state,
    async toggle(): Promise<void> {
      state.open = !state.open;
      if (!state.open) return;
      const before = [state.from2, state.from3];
      const res = await quiet(priceTiers(request, {}, { noload: true }));
      if (res?.code !== 1) return;
      // What the manufacturer typed while the tiers were on their way stays.
      if (state.from2 === before[0] && state.from3 === before[1]) {
        state.from2 = res.data.from2_metres ? String(res.data.from2_metres) : '';
        state.from3 = res.data.from3_metres ? String(res.data.from3_metres) : '';
      }
    },
    async save(): Promise<void> {
      const from2 = metresOf(state.from2);
      const from3 = metresOf(state.from3);
      if (from2 === null || from3 === null) {
        ui.showToast({ title: '起订量应为整数米数', icon: 'none', duration: 1500 });
        return;
      }
      const res = await quiet(setPriceTiers(request, { from2_metres: from2, from3_metres: from3 }));
      if (!res) return;
      ui.showToast({ title: res.msg, icon: res.code === 1 ? 'success' : 'error', duration: 1500 });
    },
  };
}

export type TiersForm = ReturnType<typeof createTiersForm>;
