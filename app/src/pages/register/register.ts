// Company registration for both roles: the form, the SMS code, the area, the pictures and the
// qualification document, then the request that creates the company and its administrator.
import { computed, reactive } from 'vue';
import { register } from '../../api/accounts';
import { getArea as fetchArea } from '../../api/config';
import type { RegionNode } from '../../utils/region';
import { checkCode } from '../../api/session';
import { quiet, type Page } from '../../services';
import { createFileOpener } from '../../TUIKit/components/TUIChat/fileOpener';
import { createFileHandler } from '../../utils/fileHandler';
import { chooseAndUploadImages } from '../../utils/imageSource';
import { createUploader, pickAndUploadDocument, relativePath, relativePaths } from '../../utils/fileUploader';
import { codeButtonText, COUNTDOWN, createSmsCode } from '../../utils/smsCode';
import { MOBILE_PATTERN } from '../../utils/validate';
import { ROUTES } from '../../routes';

/**
 * Limits only the company photos; the licence and the slide image hold one picture each.
 */
export const PHOTOS_MAX = 5;

export type CompanyType = 1 | 2;
/**
 * The fields with a rule in checkField and a message slot in `errors`.
 */
export type FormField = 'company_name' | 'legal_person' | 'mobile' | 'code';
/**
 * 'images' collects pictures in a list, while the other two targets hold a single URL that a new
 * upload overwrites.
 */
export type ImageTarget = 'business_license' | 'slide_image' | 'images';


/**
 * The form as edited. File fields hold the URLs the upload returned and become relative paths only
 * in requestFields. `type` is undefined until onLoad, and stays so when the query names no role.
 */
export interface RegistrationInfo {
  company_name: string;
  legal_person: string;
  provinces: string;
  city: string;
  county: string;
  address: string;
  business_license: string;
  slide_image: string;
  images: string[];
  type: CompanyType | undefined;
  mobile: string;
  p_user_id: string;
  qualification: string;
  code: string;
}

/** The first rule a field breaks, as its message; '' when it passes. */
export function checkField(field: FormField, value: string): string {
  // A new FormField needs a case here and an entry in FIELDS; without the entry, submit would not
  // check it.
  switch (field) {
    case 'company_name':
      return value.trim() ? '' : '请填写公司名称';
    case 'legal_person':
      return value.trim() ? '' : '请填写法人';
    case 'mobile':
      if (!value) return '请输入手机号';
      return MOBILE_PATTERN.test(value) ? '' : '手机号码不正确';
    case 'code':
      // Only presence and a length of at most six are checked here; whether the code is right is
      // decided by checkCode in submit.
      return value && value.length <= 6 ? '' : '请输入验证码';
  }
}

const FIELDS: FormField[] = ['company_name', 'legal_person', 'mobile', 'code'];

/** "4" is a manufacturer company (2), "3" a dealer company (1); anything else is no role. */
export function companyTypeOf(query: string | undefined): CompanyType | undefined {
  return query === '4' ? 2 : query === '3' ? 1 : undefined;
}

/** The request fields: relative paths for files, an empty file field left out. */
export function requestFields(info: RegistrationInfo): Record<string, unknown> {
  // The spread makes a copy, so rewriting and deleting fields below leaves the form state
  // untouched and a refused submission can be sent again.
  const out: Record<string, unknown> = { ...info, images: relativePaths(info.images) };
  for (const f of ['business_license', 'slide_image', 'qualification'] as const) {
    if (info[f]) out[f] = relativePath(info[f]);
    else delete out[f];
  }
  return out;
}

/**
 * What the view reads. `send` and `time` are written by the SMS code callback, `errors` holds ''
 * for a passing field, and `title` and `codeText` are derived, so they are never assigned.
 */
export interface RegisterState {
  info: RegistrationInfo;
  errors: Record<FormField, string>;
  send: boolean;
  time: number;
  areaTree: RegionNode[];
  areaLabel: string;
  areaOpen: boolean;
  filename: string;
  fileUrl: string;
  readonly title: string;
  readonly codeText: string;
}

/**
 * Each call builds its own state, uploader and SMS timer, so nothing is shared between two
 * openings of the page.
 */
export const registerPage = (({ platform, request }) => {
  const { ui, nav } = platform;
  const uploader = createUploader(platform, request);
  const files = createFileHandler(platform);
  const openFile = createFileOpener(platform);

  // The computed getters refer to `state` inside its own initialiser, which works because they run
  // only when first read. reactive() unwraps them, so readers get plain strings, as the cast
  // declares.
  const state: RegisterState = reactive({
    info: {
      company_name: '',
      legal_person: '',
      provinces: '',
      city: '',
      county: '',
      address: '',
      business_license: '',
      slide_image: '',
      images: [],
      type: undefined,
      mobile: '',
      p_user_id: '',
      qualification: '',
      code: '',
    },
    errors: { company_name: '', legal_person: '', mobile: '', code: '' },
    send: true,
    time: COUNTDOWN,
    areaTree: [],
    areaLabel: '',
    areaOpen: false,
    filename: '',
    fileUrl: '',
    title: computed((): string => (state.info.type === 2 ? '厂家及库房入驻' : state.info.type === 1 ? '商家及采购入驻' : '')),
    codeText: computed((): string => codeButtonText(state.send, state.time)),
  }) as RegisterState;

  const smsCode = createSmsCode(platform, request, (ready, time) => {
    state.send = ready;
    state.time = time;
  });

  // Uploads want the user type, not the company type: 1 becomes 3 and 2 becomes 4, the reverse of
  // companyTypeOf.
  const userType = () => (state.info.type ?? 0) + 2;

  async function getArea(): Promise<void> {
    const res = await quiet(fetchArea(request));
    if (!res) return;
    // A refusal shows its message and leaves areaTree as it was; an accepted answer that is not an
    // array becomes an empty tree.
    if (res.code !== 1) {
      ui.showToast({ title: res.msg, icon: 'error', duration: 1000 });
      return;
    }
    state.areaTree = Array.isArray(res.data) ? res.data : [];
  }

  function takeImage(target: ImageTarget, url: string): void {
    if (target === 'images') state.info.images.push(url);
    else state.info[target] = url;
  }

  return {
    state,

    onLoad(query: Record<string, string>): void {
      // The type has to be set before the title is read below, because the title is computed from
      // it.
      state.info.type = companyTypeOf(query.type);
      // An invitation link names the inviter; the plain page sends the empty text.
      state.info.p_user_id = /^\d+$/.test(query.pid ?? '') ? query.pid! : '';
      if (state.title) nav.setTitle(state.title);
      // Not awaited: the form can be used while the areas are still loading.
      void getArea();
    },

    onUnload(): void {
      smsCode.dispose();
    },

    blurField(field: FormField): void {
      state.errors[field] = checkField(field, state.info[field]);
    },

    sendCode(): Promise<void> {
      return smsCode.send({ phone: state.info.mobile }, '已发送验证码');
    },

    openArea(): void {
      state.areaOpen = true;
    },

    /** The picker's choice, top level first. */
    confirmArea(names: string[]): void {
      state.areaOpen = false;
      // Empty names are dropped before joining. ['河南省', '郑州市', ''] gives the label '河南省-郑州市', and
      // splitting it leaves county at its default ''. The defaults also overwrite a county left
      // from an earlier choice.
      state.areaLabel = names.filter(Boolean).join('-');
      const [provinces = '', city = '', county = ''] = state.areaLabel.split('-');
      Object.assign(state.info, { provinces, city, county });
    },

    /** How many images the sheet may take for a target. */
    room(target: ImageTarget): number {
      // A single-picture target always has room for one, since the new picture replaces the old.
      // With two photos held, 'images' has 5 - 2 = 3.
      return target === 'images' ? PHOTOS_MAX - state.info.images.length : 1;
    },

    async addImages(target: ImageTarget): Promise<void> {
      const count = target === 'images' ? PHOTOS_MAX - state.info.images.length : 1;
      // With five photos held, the method ends before a sheet opens.
      if (count <= 0) return;
      const uploads = await chooseAndUploadImages(platform, uploader, {
        count,
        fields: { filetype: 'image', app: 'file', user_type: userType() },
      });
      // The uploads are handled side by side, and each photo is added as soon as its own answer
      // arrives.
      await Promise.all(
        uploads.map(async (pending) => {
          // A failed upload turns into undefined instead of rejecting, so Promise.all still waits
          // for the others and their pictures are kept.
          const up = await pending.catch(() => undefined);
          if (!up) return;
          if (up.code !== 1) ui.showToast({ title: up.msg, icon: 'error', duration: 1000 });
          else takeImage(target, up.data.url);
        }),
      );
    },

    // Later photos move down one index: removing 1 from a, b, c leaves a, c.
    removePhoto(index: number): void {
      state.info.images.splice(index, 1);
    },

    preview(urls: string[], current: string): void {
      platform.media.previewImage({ urls, current });
    },

    async uploadDocument(): Promise<void> {
      const result = await pickAndUploadDocument(files, uploader, userType());
      if (!result) return;
      // A result without an envelope is handled like a refusal, and an earlier document stays in
      // place.
      if (result.envelope?.code !== 1) {
        ui.showToast({ title: result.envelope?.msg ?? '', icon: 'error', duration: 1000 });
        return;
      }
      state.filename = result.fileName;
      // The same URL is stored twice: this one is sent with the form, while fileUrl is what
      // openDocument opens.
      state.info.qualification = result.envelope.data.url;
      state.fileUrl = result.envelope.data.url;
    },

    openDocument(): Promise<void> {
      return openFile({ hasRiskContent: false, payload: { fileUrl: state.fileUrl } });
    },

    async submit(): Promise<void> {
      // All four fields are checked before anything is decided, so every message appears at once,
      // and fields that now pass have their old message cleared.
      const errors = FIELDS.map((f) => [f, checkField(f, state.info[f])] as const);
      for (const [f, message] of errors) state.errors[f] = message;
      if (errors.some(([, message]) => message)) {
        ui.showToast({ title: '未全部填写!', icon: 'none' });
        return;
      }
      const type = state.info.type;
      // Only a dealer (type 1) must have a licence; a manufacturer may register without one.
      if (type === 1 && !state.info.business_license) {
        ui.showToast({ title: '未上传营业执照！', icon: 'none' });
        return;
      }
      if (type !== 1 && type !== 2) return;
      // The code is confirmed first, and registration is requested only after code 1 comes back.
      // Any earlier return keeps the form as typed.
      const checked = await quiet(checkCode(request, { phone: state.info.mobile, code: state.info.code }));
      if (!checked) return;
      if (checked.code !== 1) {
        ui.showToast({ title: checked.msg, icon: 'none' });
        return;
      }
      const res = await quiet(register(request, requestFields(state.info)));
      if (!res) return;
      if (res.code !== 1) {
        ui.showToast({ title: res.msg, icon: 'error', duration: 1000 });
        return;
      }
      // Reached only on success; after a refusal the countdown is left alone and the user stays on
      // the form.
      smsCode.stop();
      ui.showToast({ title: res.msg, icon: 'success', duration: 1000 });
      // A relaunch rather than a plain navigation, so the back key cannot return to the submitted
      // form.
      await nav.reLaunch(ROUTES.login);
    },
  };
}) satisfies Page;

/**
 * Taken from the factory itself: `satisfies Page` checks the shape without widening it, so
 * page-specific methods such as addImages stay visible to callers.
 */
export type RegisterPage = ReturnType<typeof registerPage>;
