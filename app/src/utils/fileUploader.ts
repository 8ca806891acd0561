// Sending one local file to the backend's upload endpoint, signed like every other call.
import { UPLOAD, type Uploaded } from '../api/files';
import type { Platform } from '../platform/types';
import { PERMISSIONS, type FileHandler } from './fileHandler';
import type { Envelope, Request } from './request';
import { sign } from './sign';

export interface UploadFields {
  /** Local path of the file. */
  file: string;
  filetype: 'image' | 'file';
  app: 'file' | 'avatar';
  user_type: number | string;
}

/** `url` is the stored file's full address; `path` what the backend stores, the part after "/upload/". */
export type { Uploaded };

const UPLOAD_PATH = UPLOAD.path;
const DEFAULT_TIMEOUT = 60000;

/** The part of a file's full URL after the first "/upload/"; the URL itself when it has none. */
export function relativePath(url: string): string {
  const at = url.indexOf('/upload/');
  return at < 0 ? url : url.slice(at + '/upload/'.length);
}

/** Several files travel as one text: their relative paths joined with ",". */
export function relativePaths(urls: string[]): string {
  return urls.map(relativePath).join(',');
}

function formFields(fields: Record<string, unknown>, time: number): Record<string, string> {
  const signed = { ...fields, time };
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(signed)) out[k] = v === undefined || v === null ? '' : String(v);
  out.sign = sign(signed);
  return out;
}

export function createUploader(platform: Platform, request: Pick<Request, 'baseUrl'>, timeout = DEFAULT_TIMEOUT) {
  const { ui, net, timers } = platform;
  const now = () => Math.floor(timers.now() / 1000);

  return {
    /**
     * Completes with the decoded envelope whatever its code (an expired session is noticed by
     * the next ordinary call); fails with the transport's record or on a body that is not JSON.
     */
    async upload(fields: UploadFields): Promise<Envelope<Uploaded>> {
      ui.showLoading({ title: '正在上传', mask: true });
      try {
        const reply = await net.upload({
          url: request.baseUrl + UPLOAD_PATH,
          filePath: fields.file,
          name: 'file',
          formData: formFields({ ...fields }, now()),
          timeout,
        });
        try {
          return JSON.parse(reply.data) as Envelope<Uploaded>;
        } catch {
          throw { errMsg: 'uploadFile:fail the reply is not JSON' };
        }
      } finally {
        ui.hideLoading();
      }
    },

    /** The platform's document picker sends the file the user picks, with our signature. */
    async uploadDocument(userType: number | string): Promise<{ envelope: Envelope<Uploaded>; fileName: string; fileSize: number }> {
      const result = await net.pickAndUploadDocument({
        url: request.baseUrl + UPLOAD_PATH,
        formData: formFields({ file: '', filetype: 'file', app: 'file', user_type: userType }, now()),
        timeout,
      });
      return { envelope: result.data as Envelope<Uploaded>, fileName: result.fileName, fileSize: result.fileSize ?? 0 };
    },
  };
}

export type Uploader = ReturnType<typeof createUploader>;

/**
 * The storage permission first, then the document picker and the upload; undefined when the
 * permission is refused or the picking is given up (the platform has said why already).
 */
export async function pickAndUploadDocument(files: FileHandler, uploader: Uploader, userType: number | string): Promise<Awaited<ReturnType<Uploader['uploadDocument']>> | undefined> {
  try {
    await files.checkStoragePermissions(PERMISSIONS.fileUpload);
    return await uploader.uploadDocument(userType);
  } catch {
    return undefined;
  }
}
