/*
 * Takes one picture from a multipart form, writes it to a temporary file under the data folder,
 * checks it there and hands it to storeUpload, then records who uploaded it. The checks come after
 * the write because they need the whole file on disk. Whatever the outcome, the temporary file is
 * removed at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { consoleUpload } from '@kavelo/contract/console';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.js';
import { Refusal, ok } from '../../http/envelope.js';
import { fileUrl } from '../../http/urls.js';
import { audit } from '../../services/operators.js';
import { LIMITS, acceptedExtension, storeUpload } from '../../services/uploads.js';
import { consoleRoute, currentOperator } from './frame.js';

/** Pictures the operator puts on the home page (banners) or in the configuration (QR code). */
export async function consoleUploadRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const tmpDir = path.join(ctx.settings.dataDir, 'tmp');
  // Made once while the routes are registered; recursive also lets it pass when the folder is
  // already there.
  await fsp.mkdir(tmpDir, { recursive: true });

  consoleRoute(app, consoleUpload, async (_input, request) => {
    if (!request.isMultipart()) throw new Refusal('请以表单方式上传文件');
    const part = await request.file({ limits: { fileSize: LIMITS.image, files: 1 } });
    if (!part) throw new Refusal('请选择要上传的图片');
    // A random name keeps uploads running at the same time apart.
    const tmp = path.join(tmpDir, crypto.randomBytes(16).toString('hex'));
    try {
      await pipeline(part.file, fs.createWriteStream(tmp, { mode: 0o600 }));
      // The parser cuts the stream at the limit instead of failing the pipeline, so an oversized
      // picture ends up as a shortened file. The flag can be relied on only once the stream has
      // been read to its end.
      if (part.file.truncated) throw new Refusal(`图片不能超过${LIMITS.image / 1024 / 1024}MB`);
      const size = (await fsp.stat(tmp)).size;
      if (size === 0) throw new Refusal('请选择要上传的图片');
      const ext = await acceptedExtension(tmp, 'image', part.filename ?? '');
      if (!ext) throw new Refusal('只能上传图片');
      const rel = await storeUpload(ctx.files, tmp, 'file', ext, ctx.now());
      // A picture put where the app's users will see it: who put it there, and which file it was.
      await audit(ctx.db, currentOperator(request), 'upload', `file:${rel}`, { name: (part.filename ?? '').slice(0, 200), size }, ctx.now());
      return ok({ path: rel, url: fileUrl(ctx, request) + rel }, '上传成功');
    } finally {
      // With force, a file that is no longer there, or was never created, is no error.
      await fsp.rm(tmp, { force: true });
    }
  });
}
