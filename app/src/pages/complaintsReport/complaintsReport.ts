// Complaints and suggestions to the operator, with up to five pictures. Opened from the chat
// page it is a report form; it still carries only the text and the pictures.
import { reactive } from 'vue';
import { addComplaint } from '../../api/accounts';
import { quiet, type Page } from '../../services';
import { storedUser } from '../personalInformation/personalInformation';
import { chooseAndUploadImages } from '../../utils/imageSource';
import { createUploader, relativePaths } from '../../utils/fileUploader';

/**
 * Limits the whole list and not a single choice: with four pictures held, addPictures asks for 5 -
 * 4 = 1.
 */
export const PICTURES_MAX = 5;

/**
 * image holds the full urls the uploads returned, which the preview needs; submit turns them into
 * relative paths. userType goes along with uploads and is not part of the complaint.
 */
export interface ComplaintsState {
  label: string;
  value: string;
  image: string[];
  userType: number;
}

export const complaintsReportPage = (({ platform, request }) => {
  const { ui, storage, nav } = platform;
  const uploader = createUploader(platform, request);
  const state: ComplaintsState = reactive({ label: '投诉建议内容', value: '', image: [], userType: 0 });

  return {
    state,

    onLoad(query: Record<string, string>): void {
      if (query.type) {
        state.label = '投诉举报内容';
        nav.setTitle('投诉举报');
      }
      // Falls back to 0 when no stored user or type is found.
      state.userType = Number(storedUser(storage.get('userInfo'))?.user_type ?? 0);
    },

    async addPictures(): Promise<void> {
      const count = PICTURES_MAX - state.image.length;
      if (count <= 0) return;
      const uploads = await chooseAndUploadImages(platform, uploader, {
        count,
        fields: { filetype: 'image', app: 'file', user_type: state.userType },
      });
      // Uploads run side by side and each adds its picture when it finishes, so the list follows
      // the order of completion, not of choice.
      await Promise.all(
        uploads.map(async (pending) => {
          // A rejected upload becomes undefined; otherwise it would reject Promise.all and
          // addPictures with it, though other pictures may have succeeded.
          const up = await pending.catch(() => undefined);
          // A refused picture simply does not appear; the list never grows past five.
          if (up?.code === 1 && state.image.length < PICTURES_MAX) state.image.push(up.data.url);
        }),
      );
    },

    removePicture(index: number): void {
      state.image.splice(index, 1);
    },

    preview(url: string): void {
      platform.media.previewImage({ urls: state.image, current: url });
    },

    async submit(): Promise<void> {
      const res = await quiet(addComplaint(request, { content: state.value, images: relativePaths(state.image) }));
      // Without a reply the method ends here and the text and pictures stay for another try, as
      // they do after a refusal.
      if (!res) return;
      if (res.code !== 1) {
        ui.showToast({ title: res.msg, icon: 'none', duration: 1000 });
        return;
      }
      ui.showToast({ title: res.msg, icon: 'success', duration: 1000 });
      state.value = '';
      // Emptied only once the backend accepted the complaint, which also gives room for five new
      // pictures.
      state.image = [];
    },
  };
}) satisfies Page;

export type ComplaintsReportPage = ReturnType<typeof complaintsReportPage>;
