import type { ReplyOf } from '@kavelo/contract';
import { uploadOne } from '@kavelo/contract/files';

// Uploads go through the uploader (a multipart form, not a JSON call); it takes the path from here.
export const UPLOAD = uploadOne;
export type Uploaded = ReplyOf<typeof uploadOne>;
