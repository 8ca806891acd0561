import type { ObjectStore } from '../../providers/objectStore.js';
import { startWorker } from './sheet.js';

/** Where the template lives under the upload folder (served like every stored file). */
export const TEMPLATE_PATH = 'template/price-template.xls';

/**
 * Writes the template into the upload folder (again at every start, so it follows the code).
 * The workbook is made in a thread of its own: the spreadsheet library is about 10 MB of the
 * server's memory, and the server itself never needs it; only the threads that read sheets do.
 */
export async function writeTemplate(files: ObjectStore): Promise<string> {
  const book = await new Promise<Uint8Array>((resolve, reject) => {
    const worker = startWorker('templateWorker', {});
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the template thread ended (${code}) without a workbook`)));
  });
  await files.putBuffer(`upload/${TEMPLATE_PATH}`, Buffer.from(book.buffer, book.byteOffset, book.byteLength), 'application/vnd.ms-excel');
  return TEMPLATE_PATH;
}
