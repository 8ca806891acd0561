// The notice center: the operator's system notices, newest as the backend orders them.
import { reactive } from 'vue';
import { noticeIndex } from '../../api/notices';
import { quiet, type Page } from '../../services';
import { listTime } from '../../utils/listTime';

/** No paging: the center shows at most this many. */
export const NOTICE_LIMIT = 100;

export interface NoticeEntry {
  id?: number;
  content: string;
  /** Display text "MM-DD HH:mm" in place of the Unix time received. */
  create_time: string;
}

export const noticePage = (({ request }) => {
  const state = reactive({ noticeList: [] as NoticeEntry[], loaded: false });

  async function getList(): Promise<void> {
    const res = await quiet(noticeIndex(request, { page: 1, limit: NOTICE_LIMIT }));
    if (res?.code !== 1) return;
    const rows = Array.isArray(res.data?.data) ? res.data.data : [];
    state.noticeList = rows.map((n) => ({ ...n, create_time: listTime(n.create_time) }));
    state.loaded = true;
  }

  return {
    state,
    onShow(): void {
      void getList();
    },
    onPullDownRefresh(): void {
      void getList();
    },
    getList,
  };
}) satisfies Page;

export type NoticePage = ReturnType<typeof noticePage>;
