// The records page: one kind of record, chosen by the route's navTitle — money in ("记录"),
// money out for mass quotations ("群发记录"), or withdrawal applications ("提现记录").
import { USER_TYPE } from '@kavelo/contract';
import { reactive } from 'vue';
import type { Query } from '../../navigator/page';
import type { Page, UserInfo } from '../../services';
import { getConfig } from '../../api/config';
import { fundLog, withdrawalLog, type FundRecord as FundEntry, type WithdrawalRecord as WithdrawalEntry } from '../../api/funds';
import { listTime } from '../../utils/listTime';

/**
 * These three are both the route's `navTitle` values and the titles shown, so changing a text also
 * changes which links select that kind.
 */
export const FUNDS_IN = '记录';
export const MASS_QUOTATIONS = '群发记录';
export const WITHDRAWALS = '提现记录';
const DOWNLOAD_TIMEOUT = 60000;

/**
 * The entry as the page shows it: the time is replaced by the text from listTime.
 */
export interface FundRow extends Omit<FundEntry, 'create_time'> {
  create_time: string;
}

export interface WithdrawalRow extends Omit<WithdrawalEntry, 'create_time' | 'update_time'> {
  create_time: string;
  update_time: string;
}

export const WITHDRAWAL_TAG: Record<number, string> = { 0: '申请中', 1: '完成', 2: '拒绝' };

export const recordPage = (({ platform, request }) => {
  const { storage, nav, ui, net, media, clipboard } = platform;
  // Both logs ask for the first page of 100 rows.
  const list = { page: 1, limit: 100 } as const;
  const state = reactive({
    navTitle: '',
    userInfo: null as UserInfo | null,
    funds: [] as FundRow[],
    withdrawals: [] as WithdrawalRow[],
    contact: { wechat: '', qr_code: '' },
    invoiceOpen: false,
  });

  // Without a stored user the requests go out with company 0.
  const companyId = () => state.userInfo?.company_id ?? 0;

  // The title picks the log and the state field that is filled. A failed or refused load returns
  // before assigning, so the rows already shown stay.
  async function getList(): Promise<void> {
    if (state.navTitle === WITHDRAWALS) {
      const res = await withdrawalLog(request, { ...list, company_id: companyId() }).catch(() => undefined);
      if (res?.code !== 1) return;
      const rows = Array.isArray(res.data?.data) ? res.data.data : [];
      state.withdrawals = rows.map((w) => ({ ...w, create_time: listTime(w.create_time), update_time: listTime(w.update_time) }));
      return;
    }
    // 群发记录 asks for status 2; any other title that is not 提现记录, an empty one included, asks for
    // status 1. The catch turns a rejection into undefined, so the one code check below covers
    // both failures.
    const res = await fundLog(request, { ...list, company_id: companyId(), type: 2, status: state.navTitle === MASS_QUOTATIONS ? 2 : 1 }).catch(() => undefined);
    if (res?.code !== 1) return;
    const rows = Array.isArray(res.data?.data) ? res.data.data : [];
    state.funds = rows.map((f) => ({ ...f, create_time: listTime(f.create_time) }));
  }

  async function getContact(): Promise<void> {
    const res = await getConfig(request, { pid: String(state.userInfo?.pid ?? '') }, { noload: true }).catch(() => undefined);
    if (res?.code !== 1 || !res.data) return;
    const qr = String(res.data.qr_code ?? '');
    // A full http(s) or data address is used as it is, and anything else is taken as relative to
    // `request.fileUrl`. An empty value stays empty, since prefixing it would give an address with
    // no image.
    state.contact = { wechat: String(res.data.wechat ?? ''), qr_code: !qr || /^(https?:|data:)/.test(qr) ? qr : request.fileUrl + qr };
  }

  return {
    state,
    onLoad(query: Query): void {
      const stored = storage.get<UserInfo>('userInfo');
      // Anything stored that is not an object counts as no user.
      state.userInfo = stored && typeof stored === 'object' ? stored : null;
      state.navTitle = query.navTitle ?? '';
      if (state.navTitle) nav.setTitle(state.navTitle);
      // Must come after the user and title are set, because the request is built from both.
      // Neither load is awaited, so the page opens before the rows arrive.
      void getList();
      // The contact is fetched only for the kind of record that can show the invoice button.
      if (state.navTitle === FUNDS_IN) void getContact();
    },
    onPullDownRefresh(): void {
      void getList();
    },
    getList,
    /** The invoice button is a manufacturer's. */
    showInvoiceButton(): boolean {
      return state.navTitle === FUNDS_IN && state.userInfo?.user_type === USER_TYPE.manufacturer;
    },
    openInvoice(): void {
      state.invoiceOpen = true;
    },
    closeInvoice(): void {
      state.invoiceOpen = false;
    },
    // The browser's clipboard says nothing by itself: without a word the tap looks dead.
    async copyWechat(): Promise<void> {
      try {
        await clipboard.setData(state.contact.wechat);
        ui.showToast({ title: '已复制', icon: 'success', duration: 1000 });
      } catch {
        ui.showToast({ title: '复制失败', icon: 'none' });
      }
    },
    // The invoice window stays open only when the download rejects; a bad status, a failed save
    // and a successful save all close it.
    async saveQrCode(): Promise<void> {
      let downloaded;
      try {
        downloaded = await net.download({ url: state.contact.qr_code, timeout: DOWNLOAD_TIMEOUT });
      } catch {
        // The download itself failed: the window stays for another try.
        ui.showToast({ title: '图片下载失败', icon: 'none' });
        return;
      }
      // A download can complete with an error status without rejecting, so the catch above does
      // not cover this case.
      if (downloaded.statusCode !== 200) {
        ui.showToast({ title: '图片下载失败', icon: 'none' });
        state.invoiceOpen = false;
        return;
      }
      // Saving has its own try, so that a failure here is reported as a save error and not as a
      // download error.
      try {
        await media.saveImageToPhotosAlbum(downloaded.tempFilePath);
        ui.showToast({ title: '图片保存成功', icon: 'success' });
      } catch {
        ui.showToast({ title: '图片保存失败', icon: 'none' });
      }
      state.invoiceOpen = false;
    },
  };
}) satisfies Page;

export type RecordPage = ReturnType<typeof recordPage>;
