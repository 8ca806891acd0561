import * as XLSX from '@e965/xlsx';
import { TEMPLATE_COLUMNS } from '@kavelo/contract/goods';

const SAMPLE = [
  ['YJV', '0.6/1kV', '3*120+1*70', 98.5, 96.5, 95],
  ['BV', '450/750V', '2.5', 1.85, 1.8, ''],
];

/** The price-list template as an Excel 97–2003 workbook: the head row and two sample rows. */
export function templateWorkbook(): Buffer {
  const sheet = XLSX.utils.aoa_to_sheet([[...TEMPLATE_COLUMNS], ...SAMPLE]);
  sheet['!cols'] = TEMPLATE_COLUMNS.map((_, i) => ({ wch: i < 3 ? 14 : 10 }));
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, '报价');
  return XLSX.write(book, { type: 'buffer', bookType: 'biff8' }) as Buffer;
}
