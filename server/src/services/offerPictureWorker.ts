// Draws one mass quotation picture in a worker thread, so the server's event loop never waits
// on it; the caller caps its memory and its time.
import { parentPort, workerData } from 'node:worker_threads';
import { drawOffer, type OfferJob } from './offerPicture.js';

const drawn = await drawOffer(workerData as OfferJob);
// The file is handed over, not copied, unless it shares its memory (a small one, from Node's pool).
const own = drawn.ok && drawn.png.byteLength === drawn.png.buffer.byteLength;
parentPort!.postMessage(drawn, own ? [drawn.png.buffer as ArrayBuffer] : []);
