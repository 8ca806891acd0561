import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
// The core entry: the service's code is also compiled by the application's tests, whose
// resolution does not pick the Node entry.
import { fileTypeFromBuffer } from 'file-type/core';
import { sweepStale } from '../http/tmpSweep.js';
import { ImError } from './errors.js';
import type { UploadedFile } from '@kavelo/contract/chat';
import type { ImService } from './service.js';

// Files of chat messages: uploaded by the sender before the message goes out, then fetched by
// everyone in the conversation. Stored under names of the service's choosing, with an extension
// only from the content's own signature, so nothing a sender names can decide how it is served.

export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

const KINDS = ['image', 'video', 'sound', 'file'] as const;
type Kind = (typeof KINDS)[number];

/** Extensions stored as themselves, with the type they are served as; everything else is `.bin`. */
const TYPES: Record<string, { mime: string; inline: boolean }> = {
  jpg: { mime: 'image/jpeg', inline: true },
  png: { mime: 'image/png', inline: true },
  gif: { mime: 'image/gif', inline: true },
  webp: { mime: 'image/webp', inline: true },
  bmp: { mime: 'image/bmp', inline: true },
  heic: { mime: 'image/heic', inline: true },
  mp4: { mime: 'video/mp4', inline: true },
  mov: { mime: 'video/quicktime', inline: true },
  webm: { mime: 'video/webm', inline: true },
  '3gp': { mime: 'video/3gpp', inline: true },
  m4a: { mime: 'audio/mp4', inline: true },
  mp3: { mime: 'audio/mpeg', inline: true },
  aac: { mime: 'audio/aac', inline: true },
  amr: { mime: 'audio/amr', inline: true },
  wav: { mime: 'audio/wav', inline: true },
  ogg: { mime: 'audio/ogg', inline: true },
  pdf: { mime: 'application/pdf', inline: false },
  zip: { mime: 'application/zip', inline: false },
  xlsx: { mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', inline: false },
  docx: { mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', inline: false },
  pptx: { mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', inline: false },
  bin: { mime: 'application/octet-stream', inline: false },
};
const IMAGE = new Set(['jpg', 'png', 'gif', 'webp', 'bmp', 'heic']);
const VIDEO = new Set(['mp4', 'mov', 'webm', '3gp']);
// Recorders write sound into MP4 and WebM containers as often as into audio formats (a
// browser that records only WebM is common).
const SOUND = new Set(['m4a', 'mp3', 'aac', 'amr', 'wav', 'ogg', 'mp4', 'webm']);
const STORED_NAME = /^[0-9a-f]{32}\.[0-9a-z]{2,4}$/;

/** The type the first bytes of the file say it is. */
async function sniff(file: string) {
  const fh = await fsp.open(file, 'r');
  try {
    const head = Buffer.alloc(4100);
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    return await fileTypeFromBuffer(head.subarray(0, bytesRead));
  } finally {
    await fh.close();
  }
}

function fits(kind: Kind, ext: string): boolean {
  if (kind === 'image') return IMAGE.has(ext);
  if (kind === 'video') return VIDEO.has(ext);
  if (kind === 'sound') return SOUND.has(ext);
  return true;
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v : '';
}

async function authenticate(im: ImService, req: FastifyRequest): Promise<string> {
  const userID = header(req, 'x-im-userid');
  const sig = header(req, 'x-im-usersig');
  if (!userID || !sig) throw new ImError(70003, 'X-IM-UserID and X-IM-UserSig are required');
  const check = await im.checkUserSig(userID, sig);
  if (!check.ok) throw new ImError(check.code, check.reason);
  return userID;
}

export async function fileRoutes(app: FastifyInstance, im: ImService): Promise<void> {
  // The backend registers the multipart parser for the whole server; alone, the service brings its own.
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart);
  const tmpDir = path.join(im.fileDir, 'tmp');
  fs.mkdirSync(tmpDir, { recursive: true });
  await sweepStale(tmpDir);

  const answer = (reply: FastifyReply, code: number, msg: string, data?: unknown) => reply.status(200).send({ code, msg, ...(data ? { data } : {}) });

  app.post('/im/upload', async (req, reply) => {
    let tmp: string | null = null;
    try {
      const userID = await authenticate(im, req);
      if (!req.isMultipart()) throw new ImError(7004, 'the upload must be multipart with a file part');
      let kind: string | undefined;
      let name = '';
      let size = 0;
      for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 256 } })) {
        if (part.type === 'field') {
          if (part.fieldname === 'kind') kind = String(part.value);
          continue;
        }
        tmp = path.join(tmpDir, crypto.randomBytes(16).toString('hex'));
        name = (part.filename || 'file').slice(0, 200);
        const counter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            size += chunk.length;
            done(null, chunk);
          },
        });
        await pipeline(part.file, counter, fs.createWriteStream(tmp));
      }
      if (!tmp) throw new ImError(7004, 'no file in the upload');
      if (!KINDS.includes(kind as Kind)) throw new ImError(6017, 'kind must be image, video, sound or file');
      const sniffed = await sniff(tmp);
      const ext = sniffed && Object.hasOwn(TYPES, sniffed.ext) ? sniffed.ext : 'bin';
      if (!fits(kind as Kind, ext)) throw new ImError(4004, `the file is not ${kind === 'image' ? 'an image' : `a ${kind}`} of a known format`);
      const uuid = crypto.randomBytes(16).toString('hex');
      const stored = `${uuid}.${ext}`;
      const chat = im.places.chat;
      await chat.store.putFile(chat.prefix + stored, tmp, TYPES[ext]!.mime);
      tmp = null;
      im.log.info({ userID, kind, size, format: ext }, 'im file uploaded');
      return answer(reply, 0, '', { url: `/im/files/${stored}`, uuid, size, name, contentType: TYPES[ext]!.mime, format: ext } satisfies UploadedFile);
    } catch (e) {
      // Removed before answering, so a client that hears of the refusal finds nothing left.
      if (tmp) await fsp.rm(tmp, { force: true });
      const code = e instanceof ImError ? e.code : (e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? 7005 : null;
      if (code === null) {
        req.log.error({ err: { message: (e as Error).message } }, 'im upload failed');
        return answer(reply, 500, 'the upload failed');
      }
      const msg = code === 7005 ? 'the file is larger than 100 MB' : (e as Error).message;
      return answer(reply, code, msg);
    }
  });

  app.get('/im/files/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    const ext = name.slice(name.lastIndexOf('.') + 1);
    if (!STORED_NAME.test(name) || !Object.hasOwn(TYPES, ext)) return reply.status(404).send({ code: 404, msg: 'no such file' });
    const chat = im.places.chat;
    const found = await chat.store.open(chat.prefix + name);
    if (!found) return reply.status(404).send({ code: 404, msg: 'no such file' });
    const t = TYPES[ext]!;
    reply
      .header('Content-Type', t.mime)
      .header('content-length', found.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=31536000, immutable');
    // Anything but pictures, films and sound is a download, never a page of this origin.
    if (!t.inline) reply.header('Content-Disposition', 'attachment');
    return reply.send(found.body);
  });
}
