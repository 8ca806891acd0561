// The company's public profile as its administrator edits it: texts, region, and by the kind of
// company the licence, or the carousel picture, photos and qualification. Saved only on
// "确认修改".
import { reactive } from 'vue';
import { getCompanyInfo, updateCompanyInfo } from '../../api/companies';
import { getArea as fetchArea } from '../../api/config';
import type { RegionNode } from '../../utils/region';
import { quiet, type Page } from '../../services';
import { createFileHandler } from '../../utils/fileHandler';
import { createUploader, pickAndUploadDocument } from '../../utils/fileUploader';
import { chooseAndUploadImages } from '../../utils/imageSource';

/**
 * Enforced twice: chooseImages asks only for the places still free, and take drops a photo that
 * arrives once the list is full.
 */
export const MAX_PHOTOS = 5;
export const DEALER_COMPANY = 1;
export const MAKER_COMPANY = 2;


export type ImageTarget = 'business_license' | 'slide_image' | 'images';

/** The company record as this page holds it: photos as their paths. */
export interface CompanyInfo {
  company_name?: string;
  legal_person?: string;
  provinces?: string;
  city?: string;
  county?: string;
  address?: string;
  type?: number;
  business_license?: string;
  slide_image?: string | null;
  images: string[];
  qualification?: string;
  /**
   * Backend fields not named above stay in the record through getInfo's spread and go back with it
   * in save.
   */
  [field: string]: unknown;
}

export interface SetManufactorState {
  info: CompanyInfo;
  list1: RegionNode[];
  value3: string[];
  filename: string;
  /**
   * Holds the `url` of the upload reply, while info.qualification holds its `path`; openDocument
   * and save work from the path.
   */
  qualificationPath: string;
  show: boolean;
  uploadImgX: number;
  uploadImgType: ImageTarget;
  /**
   * Turns true only once a company record has been accepted; a refused or missing reply leaves it
   * false.
   */
  loaded: boolean;
}

export const setManufactorIfonPage = (({ platform, request }) => {
  const { ui, net, media, permissions } = platform;
  const files = createFileHandler(platform);
  const uploader = createUploader(platform, request);
  const state: SetManufactorState = reactive({
    info: { images: [] },
    list1: [],
    value3: [],
    filename: '',
    qualificationPath: '',
    show: false,
    uploadImgX: 1,
    uploadImgType: 'business_license',
    loaded: false,
  }) as SetManufactorState;

  const failToast = (msg: string) => ui.showToast({ title: msg, icon: 'error', duration: 1000 });
  // The uploads' user_type is the company type plus 2: a dealer company (1) gives 3, a maker
  // company (2) gives 4, and a record without a type gives 2.
  const userType = () => Number(state.info.type ?? 0) + 2;
  const full = (p: string) => request.fileUrl + p;

  // Replaces the whole record on success and leaves the state untouched otherwise. A missing id
  // arrives as '' and is requested as 0.
  async function getInfo(companyId: string): Promise<void> {
    const res = await quiet(getCompanyInfo(request, { company_id: Number(companyId) }));
    if (!res) return;
    if (res.code !== 1) return failToast(res.msg);
    // The backend lists photos as objects; only their paths are kept, and anything but an array
    // becomes an empty list, so later push, splice and join always have an array.
    const images = Array.isArray(res.data?.images) ? res.data.images.map((i) => i.image_url) : [];
    state.info = { ...res.data, images } as CompanyInfo;
    state.loaded = true;
  }

  async function getArea(): Promise<void> {
    const res = await quiet(fetchArea(request, {}, { noload: true }));
    if (!res) return;
    if (res.code !== 1) return failToast(res.msg);
    state.list1 = Array.isArray(res.data) ? res.data : [];
  }

  // The limit is checked again here because uploads finish after the free places were counted, and
  // the list may have grown meanwhile.
  function take(target: ImageTarget, path: string): void {
    if (target === 'images') {
      if (state.info.images.length < MAX_PHOTOS) state.info.images.push(path);
    } else state.info[target] = path;
  }

  return {
    state,
    fullUrl: full,
    title: () => (state.info.type === MAKER_COMPANY ? '厂家信息' : '商家信息'),
    // Parts that are undefined or null are left out with their dash: 河南省 and 郑州市 without a county
    // give "河南省-郑州市".
    regionText: () => [state.info.provinces, state.info.city, state.info.county].filter((x) => x !== undefined && x !== null).join('-'),
    isDealer: () => state.info.type === DEALER_COMPANY,
    isMaker: () => state.info.type === MAKER_COMPANY,

    async onLoad(query: Record<string, string>): Promise<void> {
      // The regions are requested after the record has been dealt with, even when the backend
      // refused it.
      await getInfo(query.company_id ?? '');
      await getArea();
    },

    goBack(): void {
      void platform.nav.navigateBack();
    },

    /** The region picker confirmed: the three names chosen. */
    confirmRegion(names: string[]): void {
      // Missing names become '' so that a shorter choice clears the old county instead of leaving
      // it beside a new city.
      const [provinces = '', city = '', county = ''] = names;
      Object.assign(state.info, { provinces, city, county });
      state.value3 = names;
    },

    /** A tile or "修改": the source sheet for up to `count` pictures into `target`. */
    async chooseImages(target: ImageTarget, count = 1): Promise<void> {
      state.uploadImgType = target;
      // For photos `count` is ignored in favour of the free places: with 3 held the user may pick
      // 2, with 5 the method ends before the sheet opens.
      state.uploadImgX = target === 'images' ? MAX_PHOTOS - state.info.images.length : count;
      if (state.uploadImgX <= 0) return;
      state.show = true;
      const uploads = await chooseAndUploadImages(platform, uploader, {
        count: state.uploadImgX,
        fields: { filetype: 'image', app: 'file', user_type: userType() },
      });
      // The sheet closes once the uploads are handed over, without waiting for them to finish.
      state.show = false;
      // Each reply is taken as it arrives; a refused or failed one is dropped.
      await Promise.all(
        uploads.map((u) =>
          u.then(
            (res) => {
              // Photos are added in the order the replies arrive, not the order picked; for a
              // single-picture target the last accepted reply wins.
              if (res?.code === 1) take(target, res.data.path);
            },
            () => undefined,
          ),
        ),
      );
    },

    deletePhoto(index: number): void {
      state.info.images.splice(index, 1);
    },

    previewPhoto(index: number): void {
      const urls = state.info.images.map(full);
      media.previewImage({ urls, current: urls[index]! });
    },

    previewOne(target: 'business_license' | 'slide_image'): void {
      const url = full(String(state.info[target] ?? ''));
      media.previewImage({ urls: [url], current: url });
    },

    async uploadQualification(): Promise<void> {
      const picked = await pickAndUploadDocument(files, uploader, userType());
      if (!picked) return;
      // A refused upload leaves the previous document and its name in place.
      if (picked.envelope?.code !== 1) return failToast(picked.envelope?.msg ?? '上传失败');
      state.filename = picked.fileName;
      state.info.qualification = picked.envelope.data.path;
      state.qualificationPath = picked.envelope.data.url;
    },

    // The file name is known only after an upload on this page, so a document that came with the
    // record shows the default name.
    documentName: () => state.filename || '资质.pdf',

    async openDocument(): Promise<void> {
      ui.showLoading({ title: '正在打开', mask: true });
      let file: string;
      try {
        const got = await net.download({ url: full(String(state.info.qualification ?? '')), timeout: 60000 });
        // Thrown inside the try so that a bad status ends in the same dialog as a failed download;
        // a 404 is titled "downloadFile:fail 404".
        if (got.statusCode !== 200) throw { errMsg: `downloadFile:fail ${got.statusCode}` };
        file = got.tempFilePath;
      } catch (error) {
        ui.hideLoading();
        const { confirm } = await ui.showModal({ title: (error as { errMsg?: string })?.errMsg ?? '下载失败', content: '' });
        if (confirm) permissions.openAppSettings();
        return;
      }
      try {
        // encodeURI turns spaces and Chinese characters in the path into percent escapes before
        // the viewer gets it.
        await media.openDocument(encodeURI(file));
        ui.hideLoading();
      } catch {
        ui.hideLoading();
        ui.showToast({ title: '打开失败', icon: 'none', duration: 1500 });
      }
    },

    async save(): Promise<void> {
      // The photos go out as one comma-separated string, "a.jpg,b.jpg" for two and '' for none;
      // joining in a copy keeps the page's own list an array.
      const copy = { ...state.info, images: state.info.images.join(',') };
      const res = await quiet(updateCompanyInfo(request, copy));
      if (!res) return;
      ui.showToast({ title: res.msg, icon: res.code === 1 ? 'success' : 'error', duration: 1000 });
    },
  };
}) satisfies Page;

export type SetManufactorIfonPage = ReturnType<typeof setManufactorIfonPage>;
