// One dealer's business card with its number. The backend masks the number for a viewer
// without membership; such a number is shown as it came and never dialled.
import { reactive } from 'vue';
import type { Query } from '../../navigator/page';
import { cardInfo } from '../../api/businessCards';
import { quiet, type Page } from '../../services';
import { membershipGate } from '../../utils/membershipGate';
import type { MerchantCard } from '../searchMerchant/merchantCard';

/**
 * Malformed text throws and ends as undefined, and so does valid JSON that is no object, such as
 * `null` or `5`. The cast checks no fields, so callers must allow for missing ones, as getMobile
 * does with `id`.
 */
function parseCard(text: string | undefined): MerchantCard | undefined {
  try {
    const v: unknown = JSON.parse(text ?? '');
    return v && typeof v === 'object' ? (v as MerchantCard) : undefined;
  } catch {
    return undefined;
  }
}

export const merchantDetailPage = (({ platform, request }) => {
  const { ui } = platform;
  const gate = membershipGate({ platform, request });
  const state = reactive({ merchantInfo: undefined as MerchantCard | undefined, mobile: '' });

  // Needs the card onLoad has stored, because the request goes by its `id`. A falsy result from
  // `quiet` ends it without a toast, while an answer with a code other than 1 shows the backend's
  // message.
  async function getMobile(): Promise<void> {
    const id = state.merchantInfo?.id;
    if (id === undefined) return;
    const res = await quiet(cardInfo(request, { id }));
    if (!res) return;
    if (res.code !== 1) {
      ui.showToast({ title: res.msg, icon: 'error', duration: 1000 });
      return;
    }
    state.mobile = String(res.data?.mobile ?? '');
  }

  return {
    state,
    onLoad(query: Query): void {
      state.merchantInfo = parseCard(query.info);
      void getMobile();
    },
    async contact(): Promise<void> {
      // The gate sees the number before the dialler does, and a true answer ends the call here.
      if (await gate.refusedMasked(state.mobile)) return;
      platform.phone.makePhoneCall(state.mobile);
    },
  };
}) satisfies Page;

export type MerchantDetailPage = ReturnType<typeof merchantDetailPage>;
