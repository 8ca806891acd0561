/*
 * Receives one signed multipart upload, streams it to a temporary file, checks it and hands it to
 * the upload store. The address is counted before the body is read. The signature can be checked
 * only after the whole form is in, so the bytes reach the disk first and nothing is stored until
 * the checks pass. The handler owns the temporary file until the store takes it, and removes it on
 * every other way out.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { uploadOne } from '@kavelo/contract/files';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { Refusal, ok } from '../http/envelope.js';
import { checkSigned } from '../http/frame.js';
import { clientAddress, isLoopback } from '../http/origin.js';
import { sweepStale } from '../http/tmpSweep.js';
import { route } from '../http/route.js';
import { fileUrl } from '../http/urls.js';
import { take } from '../services/rateLimits.js';
import { LIMITS, UPLOAD_CATEGORIES, acceptedExtension, refuseKind, storeUpload } from '../services/uploads.js';

/** Uploads one client address may make: a registration takes a dozen pictures at most. */
export const UPLOADS_PER_ADDRESS = [
  { window: 10 * 60, max: 30 },
  { window: 24 * 3600, max: 200 },
];

const uploadLimits = (address: string) => UPLOADS_PER_ADDRESS.map((l) => ({ key: `upload:ip:${l.window}:${address}`, ...l }));

export async function fileRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // Beside the uploads (not in the system temp folder) so the final move is a rename.
  const tmpDir = path.join(ctx.settings.dataDir, 'tmp');
  await fsp.mkdir(tmpDir, { recursive: true });
  await sweepStale(tmpDir);

  // The form is read here, so the signature is checked here too, once the fields are in.
  route(app, uploadOne, async (_input, request) => {
    if (!request.isMultipart()) throw new Refusal('请以表单方式上传文件');
    // Registration uploads before there is a session, so the client address is what is counted.
    const address = clientAddress(request);
    // In development this machine is exempt, and the short circuit means its uploads are not
    // counted at all.
    if (!(ctx.settings.dev && isLoopback(address)) && !(await take(ctx.db, ctx.now(), uploadLimits(address)))) {
      throw new Refusal('上传过于频繁，请稍后再试');
    }
    const fields: Record<string, string> = {};
    // Doubles as the mark that a file has arrived and as the record of what must be deleted.
    let tmp: string | null = null;
    let size = 0;
    let clientName = '';
    try {
      // The general limit applies while reading, because the field naming the kind may come after
      // the file.
      for await (const part of request.parts({ limits: { fileSize: LIMITS.file, files: 1, fields: 20 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || tmp) {
            // An unread file part would stall the loop, so its bytes are drained.
            part.file.resume();
            continue;
          }
          clientName = part.filename ?? '';
          tmp = path.join(tmpDir, crypto.randomBytes(16).toString('hex'));
          await pipeline(part.file, fs.createWriteStream(tmp, { mode: 0o600 }));
          // If the stream is cut at the limit without an error, this flag is what tells a partial
          // file from a whole one.
          if (part.file.truncated) throw new Refusal(`文件不能超过${LIMITS.file / 1024 / 1024}MB`);
          size = (await fsp.stat(tmp)).size;
        } else {
          fields[part.fieldname] = String(part.value ?? '');
        }
      }
      checkSigned(fields, ctx.now());
      const kind = refuseKind(fields.filetype);
      // Yields the listed constant rather than the client's string, so the storage folder comes
      // from a fixed set.
      const category = UPLOAD_CATEGORIES.find((c) => c === fields.app);
      if (!category) throw new Refusal('上传分类参数不正确');
      if (!tmp || size === 0) throw new Refusal('请选择要上传的文件');
      if (size > LIMITS[kind]) throw new Refusal(`${kind === 'image' ? '图片' : '文件'}不能超过${LIMITS[kind] / 1024 / 1024}MB`);
      const ext = await acceptedExtension(tmp, kind, clientName);
      if (!ext) throw new Refusal(kind === 'image' ? '只能上传图片' : '只能上传图片、PDF、Excel或Word文件');
      const rel = await storeUpload(ctx.files, tmp, category, ext, ctx.now());
      // The file now belongs to the store. If storing throws, `tmp` is still set and the cleanup
      // below removes it.
      tmp = null;
      return ok({ url: fileUrl(ctx, request) + rel, path: rel }, '上传成功');
    } finally {
      if (tmp) await fsp.rm(tmp, { force: true });
    }
  });
}
