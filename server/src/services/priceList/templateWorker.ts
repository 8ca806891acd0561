// Makes the price-list template in a thread of its own (see template.ts) and hands it back.
import { parentPort } from 'node:worker_threads';
import { templateWorkbook } from './templateBook.js';

parentPort!.postMessage(templateWorkbook());
