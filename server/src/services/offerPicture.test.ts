/*
 * Sends more pictures at once than the two drawing places hold, first under a one-millisecond
 * limit and then under the usual ones, to show that the queue keeps moving.
 */
import { describe, expect, it } from 'vitest';
import { drawOfferInThread, type OfferJob } from './offerPicture.js';
import { png } from '../db/demo/png.js';

/** A job the thread answers at once: its sheet is smaller than its one letter needs. */
const job: OfferJob = {
  font: { scale: 2, faces: [{ size: 8, cell: [26, 30], left: 4, glyphs: ['a'], advances: [4], pairs: [], kerns: [] }] },
  sheet: png(2, 2, () => [255, 255, 255]),
  table: [['YJV', [{ specifications: 'YJV', voltage: '', model: '1*4', price1: '1.00', price2: '', price3: '' }]]],
  texts: { title: '', header: '', phone: '', remark: '' },
  maxLetterPixels: 1_000_000,
  maxPicturePixels: 1_000_000,
};

describe('the drawing thread', () => {
  it('answers every send of a crowd, and a thread that runs out of time frees its turn', async () => {
    // Two sends take the places and the third waits, so it settles only if a timed-out draw passes
    // its turn on.
    const timedOut = await Promise.all([1, 2, 3].map(() => drawOfferInThread(job, { heapMb: 64, timeoutMs: 1 })));
    expect(timedOut.map((r) => r.ok || r.reason)).toEqual(['timeout', 'timeout', 'timeout']);
    // These run after the timeouts on purpose: had those kept their places, all five would wait
    // forever.
    const answered = await Promise.all([1, 2, 3, 4, 5].map(() => drawOfferInThread(job)));
    expect(answered.map((r) => r.ok || r.reason)).toEqual(['letters', 'letters', 'letters', 'letters', 'letters']);
  });
});
