// Reads the first sheet of a workbook in a worker thread, so a large or hostile file never
// holds up the server's event loop; the caller caps its memory and its time.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import * as XLSX from '@e965/xlsx';
import type { SheetJob, SheetResult } from './sheet.js';

function cellValue(cell: XLSX.CellObject | undefined): string | number | boolean | null {
  if (!cell || cell.v === undefined || cell.v === null) return null;
  if (cell.t === 'e') return null;
  if (cell.t === 'n') return cell.v as number;
  if (cell.t === 'b') return cell.v as boolean;
  return String(cell.v);
}

function read(job: SheetJob): SheetResult {
  const data = fs.readFileSync(job.file);
  let book: XLSX.WorkBook;
  try {
    // Values only: formulas, styles, comments and the like are never needed for a price list.
    book = XLSX.read(data, { type: 'buffer', dense: true, sheetRows: job.maxRows + 1, cellText: false, cellFormula: false, cellHTML: false, cellStyles: false, cellDates: false, bookVBA: false });
  } catch {
    return { ok: false, reason: 'unreadable' };
  }
  const name = book.SheetNames[0];
  const sheet = name !== undefined && Object.hasOwn(book.Sheets, name) ? book.Sheets[name] : undefined;
  if (!sheet) return { ok: false, reason: 'unreadable' };
  const full = sheet['!fullref'] ?? sheet['!ref'];
  if (full && XLSX.utils.decode_range(full).e.r + 1 > job.maxRows + 1) return { ok: false, reason: 'rows' };
  const dense = (sheet['!data'] ?? []) as (XLSX.CellObject[] | undefined)[];
  const rows: (string | number | boolean | null)[][] = [];
  let cells = 0;
  for (let r = 0; r < dense.length; r++) {
    const line = dense[r] ?? [];
    cells += line.length;
    if (cells > job.maxCells) return { ok: false, reason: 'cells' };
    const out: (string | number | boolean | null)[] = [];
    for (let c = 0; c < job.columns; c++) out.push(cellValue(line[c]));
    rows.push(out);
  }
  return { ok: true, rows };
}

parentPort!.postMessage(read(workerData as SheetJob));
