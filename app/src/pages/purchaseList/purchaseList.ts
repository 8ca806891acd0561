// The purchase requests a dealer's company sent, or a manufacturer was asked, newest first: each
// leads to its comparison (dealers) or its quote (manufacturers).
import { reactive } from 'vue';
import { USER_TYPE } from '@kavelo/contract';
import { listRequests, type RequestSummary } from '../../api/purchaseRequests';
import { ROUTES, withQuery } from '../../routes';
import { quiet, type Page, type UserInfo } from '../../services';
import { listTime } from '../../utils/listTime';
import { ANSWER_TEXT } from '../purchaseQuote/purchaseQuote';

/** What a row says of where the request stands, for the side reading it. */
export function standing(r: RequestSummary, maker: boolean): string {
  if (maker) return r.my_answer ? ANSWER_TEXT[r.my_answer]! : r.state === 'closed' ? '已结束' : '待报价';
  return r.state === 'closed' ? '已选定' : `已报价 ${r.answered}/${r.asked}`;
}

export const purchaseListPage = ((services) => {
  const { platform, request } = services;
  const { nav, storage } = platform;
  const maker = () => storage.get<UserInfo>('userInfo')?.user_type === USER_TYPE.manufacturer;
  const state = reactive({ loaded: false, list: [] as RequestSummary[], maker: false });

  async function load(): Promise<void> {
    state.maker = maker();
    const res = await quiet(listRequests(request, {}));
    state.loaded = true;
    if (res?.code === 1) state.list = res.data.list;
  }

  return {
    state,
    onShow: load,
    onPullDownRefresh: load,
    time: listTime,
    standing: (r: RequestSummary) => standing(r, state.maker),
    summary: (r: RequestSummary) => r.lines.map((l) => `${l.specifications} ${l.model}`).join('、'),
    open(r: RequestSummary): void {
      void nav.navigateTo(withQuery(state.maker ? ROUTES.purchaseQuote : ROUTES.purchaseCompare, { id: r.id }));
    },
  };
}) satisfies Page;

export type PurchaseListPage = ReturnType<typeof purchaseListPage>;
