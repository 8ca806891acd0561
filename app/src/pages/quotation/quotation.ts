// The manufacturer's price list: importing it from a spreadsheet on "报价", and on "查看"
// reading it by specification, correcting one row, or changing every price by a per mille.
import { USER_TYPE } from '@kavelo/contract';
import { reactive } from 'vue';
import { batchEditGoods, editGoods, getExcelTemplate, goodsList, importGoods, type GoodsRow } from '../../api/goods';
import { quiet, type Page } from '../../services';
import { ROUTES } from '../../routes';
import { createFileHandler, PERMISSIONS } from '../../utils/fileHandler';
import { saveDocument } from '../../utils/savedText';
import { createUploader, pickAndUploadDocument } from '../../utils/fileUploader';
import { createMetalPanel } from './metalPanel';
import { createTiersForm } from './tiers';
import { ALL, categoriesOf, overLimit, RANGE_MAX, RANGE_MIN, rangeText, sizeText, stripOffset, type Category, type PriceRow } from './categories';

/**
 * Handed to saveDocument as the target; the success toast shows the whole path, or in a browser
 * only the name after the slash.
 */
export const TEMPLATE_FILE = 'Kavelo/报价模板.xls';

/** The row being corrected, as the list sends it. */
export type EditForm = GoodsRow;

/**
 * An uploaded file: `size` is in bytes, and `path` is the one the upload returned, which the
 * import request sends.
 */
export interface ChosenFile {
  name: string;
  size: number;
  path: string;
}

export interface QuotationState {
  /** 报价, 查看, 铜价联动. */
  tab: 0 | 1 | 2;
  category: Category[];
  /**
   * An index into `category`, kept across reloads.
   */
  isActive: number;
  /**
   * '' means that no row is being edited, since 0 is a valid index.
   */
  changePIndex: number | '';
  popupShow: boolean;
  showBatchModify: boolean;
  keyword: string;
  scrollLeft: number;
  /**
   * A signed per mille: negative lowers the prices, positive raises them.
   */
  range: number;
  editForm: EditForm;
  /**
   * Holds one file at most: pickFile does nothing while it is not empty.
   */
  wxFiles: ChosenFile[];
}

const emptyForm = (): EditForm => ({ id: 0, specifications: '', voltage: '', model: '', price1: '', price2: '', price3: '' });

export const quotationPage = (({ platform, request }) => {
  const { ui, nav, layout } = platform;
  const files = createFileHandler(platform);
  const uploader = createUploader(platform, request);
  const metal = createMetalPanel({ platform, request });
  const tiers = createTiersForm({ platform, request });
  const state: QuotationState = reactive({
    tab: 0,
    category: [{ name: ALL, list: [] }],
    isActive: 0,
    changePIndex: '',
    popupShow: false,
    showBatchModify: false,
    keyword: '',
    scrollLeft: 0,
    range: 0,
    editForm: emptyForm(),
    wxFiles: [],
  }) as QuotationState;
  /** Widths of the category tabs as laid out after the last load. */
  let tabWidths: number[] = [];

  const failToast = (msg: string) => ui.showToast({ title: msg, icon: 'error', duration: 1000 });
  const okToast = (msg: string) => ui.showToast({ title: msg, icon: 'success', duration: 1000 });

  // A tab that cannot be measured counts as 0, so that widths and tab indexes stay aligned. The
  // list is swapped in whole at the end, so a tap during measuring still reads the previous
  // complete one.
  async function measureTabs(): Promise<void> {
    const widths: number[] = [];
    for (let i = 0; i < state.category.length; i++) {
      try {
        widths.push((await layout.measure(`#quote-cat-${i}`)).width);
      } catch {
        widths.push(0);
      }
    }
    tabWidths = widths;
  }

  // The old categories go first, so after a failed or refused load only an empty 全部 is left, with
  // no toast from here. Measuring comes last because the tabs depend on the new categories.
  async function getList(): Promise<void> {
    state.category = [{ name: ALL, list: [] }];
    const res = await quiet(goodsList(request, { page: 1, limit: 99999, specifications: '', key: state.keyword }));
    if (res?.code !== 1) return;
    state.category = categoriesOf(Array.isArray(res.data?.data) ? res.data.data : []);
    await measureTabs();
  }

  // Uses the widths stored by the last load: with 50, 60 and 45, index 2 scrolls to 50 and index 1
  // to 0.
  function chooseCategory(index: number): void {
    state.isActive = index;
    state.scrollLeft = stripOffset(tabWidths, index);
  }

  function closeEdit(): void {
    state.popupShow = false;
    state.changePIndex = '';
  }

  return {
    state,
    metal,
    tiers,
    // The inner call is the imported function of the same name, not this method.
    rangeText: () => rangeText(state.range),
    sizeText,

    goBack(): void {
      void nav.navigateBack();
    },

    openInsight(): void {
      void nav.navigateTo(ROUTES.marketInsight);
    },

    // Hands back the load's promise so that a caller can wait for it. Tab 0 loads nothing, and
    // tabs 1 and 2 load again on each switch.
    switchTab(tab: 0 | 1 | 2): Promise<void> | void {
      state.tab = tab;
      if (tab === 1) return getList();
      if (tab === 2) return metal.load();
    },

    getList,

    /** The search icon; the keyboard's confirm key does not search. */
    searchKey(): Promise<void> {
      return getList();
    },

    chooseCategory,

    openEdit(row: PriceRow, index: number): void {
      state.changePIndex = index;
      // A new object, so typing in the popup does not change the row in the list until the server
      // has accepted it and the list is reloaded.
      state.editForm = {
        id: row.id,
        specifications: row.type,
        voltage: row.voltage,
        model: row.specs,
        price1: row.unit_price[0],
        price2: row.unit_price[1],
        price3: row.unit_price[2],
      };
      state.popupShow = true;
    },

    closeEdit,

    async confirmEdit(): Promise<void> {
      const f = state.editForm;
      // Empty prices pass; text that is not a number counts as over the limit and gets the same
      // message.
      if ([f.price1, f.price2, f.price3].some(overLimit)) {
        ui.showToast({ title: '单价不可超过10000元', icon: 'none' });
        return;
      }
      const res = await quiet(editGoods(request, { ...f }));
      // Without a reply the popup stays open with what was typed, as it does after a refusal.
      if (!res) return;
      if (res.code !== 1) return failToast(res.msg);
      // The popup closes only once the new list is in, and the toast comes last so that the
      // reload's loading indicator cannot take its place.
      await getList();
      closeEdit();
      okToast(res.msg);
    },

    openBatch(): void {
      state.showBatchModify = true;
    },

    // `range` is left as it is, so the batch popup opens again on the same value.
    closeBatch(): void {
      state.showBatchModify = false;
      state.changePIndex = '';
    },

    // Rounds first, then clamps to the limits: -25.6 becomes -26, and 250 becomes 100.
    setRange(value: number): void {
      state.range = Math.max(RANGE_MIN, Math.min(RANGE_MAX, Math.round(value)));
    },

    minus(): void {
      if (state.range > RANGE_MIN) state.range -= 1;
    },

    plus(): void {
      if (state.range < RANGE_MAX) state.range += 1;
    },

    async confirmBatch(): Promise<void> {
      // -25 is sent as type 2 with percentage 25, and 40 as type 1 with 40. At 0 both fields are
      // left out, but the request is still made.
      const fields: { type?: number; percentage?: number } = {};
      if (state.range < 0) Object.assign(fields, { type: 2, percentage: -state.range });
      if (state.range > 0) Object.assign(fields, { type: 1, percentage: state.range });
      const res = await quiet(batchEditGoods(request, fields));
      if (!res) return;
      if (res.code !== 1) return failToast(res.msg);
      await getList();
      state.showBatchModify = false;
      // Reset only after success; otherwise a second confirm would apply the same change on top of
      // the first.
      state.range = 0;
      okToast(res.msg);
    },

    async downloadTemplate(): Promise<void> {
      try {
        await files.checkStoragePermissions(PERMISSIONS.fileDownload);
      } catch {
        return;
      }
      // Shown by hand because the request below runs with `noload`. Both early exits must hide it
      // again; on the success path saveDocument does that.
      ui.showLoading({ title: '正在下载', mask: true });
      const res = await quiet(getExcelTemplate(request, {}, { noload: true }));
      if (!res) return ui.hideLoading();
      if (res.code !== 1) {
        ui.hideLoading();
        ui.showToast({ title: res.msg, icon: 'none', duration: 1000 });
        return;
      }
      await saveDocument(platform, { url: res.data.url, filePath: TEMPLATE_FILE, timeout: 60000 });
    },

    async pickFile(): Promise<void> {
      // One file at a time: the button takes no taps while one is chosen.
      if (state.wxFiles.length) return;
      const picked = await pickAndUploadDocument(files, uploader, USER_TYPE.manufacturer);
      if (!picked) return;
      const { envelope, fileName, fileSize } = picked;
      // The upload can come back without a readable envelope, hence the fallback text.
      if (envelope?.code !== 1) return failToast(envelope?.msg ?? '上传失败');
      state.wxFiles = [{ name: fileName, size: fileSize, path: envelope.data.path }];
    },

    removeFile(): void {
      state.wxFiles = [];
    },

    async submitImport(): Promise<void> {
      const chosen = state.wxFiles[0];
      if (!chosen) return failToast('请先选择文件');
      const res = await quiet(importGoods(request, { file: chosen.path, specifications: '' }));
      if (!res) return;
      if (res.code !== 1) return failToast(res.msg);
      // Clearing the file lets pickFile work again. The list is not reloaded here; switching to 查看
      // fetches it.
      state.wxFiles = [];
      okToast(res.msg);
    },
  };
}) satisfies Page;

export type QuotationPage = ReturnType<typeof quotationPage>;
