// Spreadsheet files for tests: real workbooks written by the same library the server reads
// with, and a hand-made zip whose one sheet unpacks to far more than it weighs.
import zlib from 'node:zlib';
import * as XLSX from '@e965/xlsx';
import { sign } from '../../../app/src/utils/sign.js';
import type { ReplyOf } from '@kavelo/contract';
import { uploadOne } from '@kavelo/contract/files';
import { checkReply } from './contract.js';
import type { TestServer, TypedEnvelope } from './server.js';

export const HEAD = ['规格', '电压', '型号', '单价一', '单价二', '单价三'];
export type Line = (string | number | null)[];

export function workbook(lines: Line[], opts: { bookType?: 'xlsx' | 'biff8'; head?: Line; sheetName?: string; before?: string[] } = {}): Buffer {
  const book = XLSX.utils.book_new();
  for (const name of opts.before ?? []) XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['x']]), name);
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([opts.head ?? HEAD, ...lines]), opts.sheetName ?? 'Sheet1');
  return XLSX.write(book, { type: 'buffer', bookType: opts.bookType ?? 'xlsx' }) as Buffer;
}

/**
 * A zip of a few entries, each deflated, or stored as it is with `store`; sizes as they really
 * are.
 */
export function zip(entries: [string, Buffer][], { store = false } = {}): Buffer {
  const method = store ? 0 : 8;
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of entries) {
    const packed = store ? data : zlib.deflateRawSync(data, { level: 9 });
    const crc = zlib.crc32(data);
    const nameBuf = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBuf.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBuf.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBuf, packed);
    centrals.push(central, nameBuf);
    offset += 30 + nameBuf.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** An .xlsx-shaped zip whose sheet is `mb` megabytes of blanks, a few hundred KB packed. */
export function zipBomb(mb: number): Buffer {
  const xml = (s: string) => Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>${s}`);
  return zip([
    ['[Content_Types].xml', xml('<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/></Types>')],
    ['xl/workbook.xml', xml('<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheets><sheet name="a" sheetId="1"/></sheets></workbook>')],
    ['xl/worksheets/sheet1.xml', Buffer.alloc(mb * 1024 * 1024, 0x20)],
  ]);
}

export type UploadReply = TypedEnvelope<ReplyOf<typeof uploadOne>>;

/** Posts a file with the form fields as they are (signed or not) to the upload endpoint. */
export async function postUpload(s: TestServer, fields: Record<string, string>, content: Buffer, name: string): Promise<UploadReply> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([content]), name);
  const res = await fetch(`${s.url}/api/app/Upload/one`, { method: 'POST', body: form });
  const body = (await res.json()) as UploadReply;
  checkReply(uploadOne, body);
  return body;
}

/** Uploads a file the way the phone's document picker does; returns the envelope. */
export function uploadDocument(s: TestServer, content: Buffer, name: string): Promise<UploadReply> {
  const fields: Record<string, string> = { file: '', filetype: 'file', app: 'file', user_type: '4', time: String(s.clock.t) };
  fields.sign = sign(fields);
  return postUpload(s, fields, content, name);
}
