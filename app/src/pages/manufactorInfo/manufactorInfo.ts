// One company's public profile, read only: name, legal representative, photos and the
// qualification document, with chat and call. The membership gate is the opener's business.
import { reactive } from 'vue';
import { getCompanyInfo, type CompanyImage, type CompanyRecord } from '../../api/companies';
import type { Query } from '../../navigator/page';
import { quiet, type Page } from '../../services';
import { createFileHandler, PERMISSIONS } from '../../utils/fileHandler';
import { saveDocument } from '../../utils/savedText';
import { openChat } from '../../utils/openChat';

/** The folder of the application's documents at the top of the phone's shared storage. */
export const DOCUMENT_FOLDER = 'Kavelo';

/** Empty until the company has loaded. `qualification` is the PDF's relative path, '' when none. */
export type CompanyInfo = Partial<CompanyRecord>;

export const manufactorInfoPage = ((services) => {
  const { platform, request, settings } = services;
  const { ui, media } = platform;
  const files = createFileHandler(platform);

  const state = reactive({
    id: '',
    info: {} as CompanyInfo,
    fileUrl: request.fileUrl,
  });

  async function getInfo(): Promise<void> {
    const res = await quiet(getCompanyInfo(request, { company_id: Number(state.id) }));
    if (res?.code === 1 && res.data) state.info = res.data;
  }

  return {
    state,

    onLoad(query: Query): void {
      state.id = query.id ?? '';
      void getInfo();
    },

    getInfo,

    imageUrl(image: CompanyImage): string {
      return state.fileUrl + image.image_url;
    },

    openChat(): Promise<void> | void {
      if (!state.info.mobile) return;
      return openChat(services, state.info.mobile);
    },

    async callPhone(): Promise<void> {
      const mobile = state.info.mobile;
      if (!mobile) return;
      try {
        await files.checkStoragePermissions(PERMISSIONS.call);
      } catch {
        return;
      }
      platform.phone.makePhoneCall(mobile);
    },

    previewImg(image: CompanyImage): void {
      const url = state.fileUrl + image.image_url;
      media.previewImage({ urls: [url], current: url });
    },

    async previewFile(): Promise<void> {
      const { qualification, company_name = '' } = state.info;
      if (!qualification) return;
      try {
        await files.checkStoragePermissions(PERMISSIONS.fileDownload);
      } catch {
        return;
      }
      ui.showLoading({ title: '正在下载', mask: true });
      const name = `${company_name}.pdf`;
      await saveDocument(platform, { url: state.fileUrl + qualification, timeout: settings.defaultTimeout, filePath: `${DOCUMENT_FOLDER}/${name}` });
    },
  };
}) satisfies Page;

export type ManufactorInfoPage = ReturnType<typeof manufactorInfoPage>;
