import crypto from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ObjectStore } from '../../providers/objectStore.js';
import { TEMPLATE_COLUMNS } from '@kavelo/contract/goods';
import type { Db } from '../../db/index.js';
import type { User } from '../../db/schema.js';
import { Refusal } from '../refusal.js';
import { MAX_ROWS, TEXT_LIMITS, priceOf, replaceGoods, requireMaker, standingList } from './goods.js';
import { productKey, type PriceRow } from './priceRow.js';
import { SHEET_LIMITS, readSheet, type SheetLimits, type SheetResult } from './sheet.js';

// The template's columns, in order; an import must carry the same head row.
export { TEMPLATE_COLUMNS };

const SHEET_REFUSALS: Record<Exclude<SheetResult, { ok: true }>['reason'], string> = {
  unreadable: '无法读取该文件，请上传Excel表格（.xls或.xlsx）',
  size: `文件不能超过${SHEET_LIMITS.maxFileBytes / 1024 / 1024}MB`,
  zip: '文件解压后过大，请检查表格内容',
  memory: '文件内容过大，无法导入',
  timeout: '文件过大，读取超时，请分批导入',
  rows: `最多导入${MAX_ROWS}行`,
  cells: '表格单元格过多，请只保留模板中的列',
};

/**
 * A local copy of the stored file an upload path names, for the sheet reader; `done` removes
 * it. Only files named as the upload endpoint names them are read (the pattern admits no other
 * folder), from the data folder or the object store alike.
 */
export async function uploadedFile(files: ObjectStore, tmpDir: string, rel: string, maxBytes: number): Promise<{ file: string; done(): Promise<void> }> {
  const clean = rel.trim().replace(/^.*\/upload\//, '');
  if (!/^file\/\d{8}\/[0-9a-f]{32}\.(xls|xlsx)$/.test(clean)) throw new Refusal('请先上传Excel文件');
  const found = await files.open(`upload/${clean}`);
  if (!found) throw new Refusal('文件不存在，请重新上传');
  if (found.size > maxBytes) {
    found.body.destroy();
    throw new Refusal(SHEET_REFUSALS.size);
  }
  await fs.mkdir(tmpDir, { recursive: true });
  const file = path.join(tmpDir, `${crypto.randomBytes(16).toString('hex')}${path.extname(clean)}`);
  const done = () => fs.rm(file, { force: true });
  try {
    await pipeline(found.body, createWriteStream(file, { mode: 0o600 }));
  } catch (e) {
    await done();
    throw e;
  }
  return { file, done };
}

type Cell = string | number | boolean | null;

const YIELD_EVERY = 2000;

const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROLS = /[\u0000-\u001f\u007f]/g;

function text(cell: Cell | undefined): string {
  if (cell === null || cell === undefined) return '';
  const s = typeof cell === 'string' ? cell : String(cell);
  // Control characters never belong in a product name; they only break the display.
  return (CONTROL.test(s) ? s.replace(CONTROLS, '') : s).trim();
}

const FIELDS = [
  ['规格', TEXT_LIMITS.specifications],
  ['电压', TEXT_LIMITS.voltage],
  ['型号', TEXT_LIMITS.model],
] as const;

/**
 * The rows of a sheet as a price list. The first bad row refuses the whole file, naming its
 * row number as the spreadsheet shows it and the column.
 */
export async function priceRows(sheet: Cell[][]): Promise<PriceRow[]> {
  const head = (sheet[0] ?? []).map(text);
  if (TEMPLATE_COLUMNS.some((c, i) => head[i] !== c)) {
    throw new Refusal(`表格格式不正确，第1行应为：${TEMPLATE_COLUMNS.join('、')}，请使用模板`);
  }
  const rows: PriceRow[] = [];
  const seen = new Map<string, number>();
  for (let r = 1; r < sheet.length; r++) {
    // A long sheet is checked in slices, so other requests are served in between.
    if (r % YIELD_EVERY === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const cells = sheet[r]!;
    const specifications = text(cells[0]);
    const voltage = text(cells[1]);
    const model = text(cells[2]);
    if (!specifications && !voltage && !model && cells.every((c, i) => i < 3 || text(c) === '')) continue;
    const line = r + 1;
    const at = `第${line}行`;
    if (!specifications) throw new Refusal(`${at}「规格」不能为空`);
    if (!model) throw new Refusal(`${at}「型号」不能为空`);
    const values = [specifications, voltage, model];
    for (let f = 0; f < FIELDS.length; f++) {
      const [name, limit] = FIELDS[f]!;
      if (values[f]!.length > limit) throw new Refusal(`${at}「${name}」不能超过${limit}个字`);
    }
    const row: PriceRow = {
      specifications,
      voltage,
      model,
      price1_fen: priceOf(cells[3], 'price1', at),
      price2_fen: priceOf(cells[4], 'price2', at),
      price3_fen: priceOf(cells[5], 'price3', at),
    };
    const k = productKey(row);
    const first = seen.get(k);
    if (first !== undefined) throw new Refusal(`第${first}行与第${line}行的规格、电压、型号相同`);
    seen.set(k, line);
    rows.push(row);
  }
  if (rows.length === 0) throw new Refusal('表格中没有产品报价');
  return rows;
}

/** Replaces the caller's price list by the uploaded spreadsheet; nothing changes on a refusal. */
export async function importGoods(
  db: Db,
  files: { store: ObjectStore; tmpDir: string },
  user: User,
  rel: string,
  now: number,
  limits: SheetLimits = SHEET_LIMITS,
): Promise<{ rows: number }> {
  requireMaker(user);
  const local = await uploadedFile(files.store, files.tmpDir, rel, limits.maxFileBytes);
  // The list as it stands is read while the sheet is parsed in its own thread.
  const [sheet, standing] = await Promise.all([
    readSheet(local.file, { maxRows: MAX_ROWS, columns: TEMPLATE_COLUMNS.length }, limits).finally(() => local.done()),
    standingList(db, user.company_id),
  ]);
  if (!sheet.ok) throw new Refusal(SHEET_REFUSALS[sheet.reason]);
  const rows = await priceRows(sheet.rows);
  await replaceGoods(db, user.company_id, rows, now, user.id, standing);
  return { rows: rows.length };
}
