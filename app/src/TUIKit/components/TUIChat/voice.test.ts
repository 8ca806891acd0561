/*
 * Runs hold-to-talk from the button to the other phone's player. The IM service is started once
 * for all cases, while recorder, clock, permissions and audio belong to each page's memory
 * platform. openChat signs a phone in, gives the recorder a prepared sound file as its next result
 * and opens the chat; a case then presses, slides and releases through page.input. Recording time
 * passes only when a case moves the platform's clock, whereas delivery takes real time and is
 * polled with until.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestIm } from '../../imTestService';
import type { MemoryAppPlatform } from '../../../test/platform';
import { DEALER, diskUpload, MAKER, PURCHASE_PEER, services, signIn, startService, until, type Phone } from '../testKit';
import { makeChatPage, type ChatPage } from './index';
import { MAX_VOICE_MS } from './input';

const MICROPHONE = 'android.permission.RECORD_AUDIO';
let svc: TestIm;
let dir: string;
let note: string;
/**
 * openChat adds to both lists and afterEach empties them, so a case that fails halfway still has
 * its pages and phones closed.
 */
const phones: Phone[] = [];
const pages: ChatPage[] = [];

beforeAll(async () => {
  svc = await startService();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voice-'));
  // A real (silent) WAV file: the IM service keeps only what looks like sound.
  const data = Buffer.alloc(1600);
  // The header describes uncompressed mono sound at 8000 samples a second, 16 bits each, hence
  // 16000 bytes a second. The 1600 data bytes last 0.1 s, so the lengths of 2, 3 and 60 s expected
  // below cannot come from the file; they follow the clock.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  note = path.join(dir, 'note.wav');
  fs.writeFileSync(note, Buffer.concat([header, data]));
});
afterEach(async () => {
  // Pages go first, while the kit they use is still signed in. splice(0) empties the list as it
  // hands the entries over, so the next case starts with none.
  for (const p of pages.splice(0)) p.onUnload!();
  for (const p of phones.splice(0)) await p.logout();
});
afterAll(async () => {
  // svc is still undefined when the service failed to start.
  await svc?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** `me` in the chat with `peer`, microphone allowed unless said otherwise, a note ready to be spoken. */
async function openChat(me: string, peer: string, { microphone = true, query = {} as Record<string, string> } = {}) {
  const phone = await signIn(svc, me, { upload: diskUpload });
  phones.push(phone);
  const s = services();
  const platform = s.platform as MemoryAppPlatform;
  if (microphone) platform.permissions.state.set(MICROPHONE, 'granted');
  // The recorder hands back this file whatever was held, so a note's size and content are the same
  // in each case.
  platform.recorder.next = { tempFilePath: note, size: fs.statSync(note).size, type: 'audio/wav' };
  const page = makeChatPage({ kit: () => phone.kit })(s) as ChatPage;
  pages.push(page);
  page.onLoad!(query);
  await phone.kit.engine.TUIConversationService.switchConversation(`C2C${peer}`);
  await until(() => page.state.currentConversationID === `C2C${peer}`);
  // The service keeps the history of earlier cases; only this case's notes count.
  const earlier = new Set(phone.kit.engine.TUIStore.chat.messageList.map((m) => m.ID));
  // Reads the list anew on each call and counts sent and received notes alike, so it serves both
  // the dealer and the peer.
  const sounds = () => phone.kit.engine.TUIStore.chat.messageList.filter((m) => m.type === 'TIMSoundElem' && !earlier.has(m.ID));
  return { phone, page, platform, sounds };
}

/** Holds the voice button for `ms`, sliding up `slide` px on the way, and lets go. */
async function hold(page: ChatPage, platform: MemoryAppPlatform, ms: number, slide = 0): Promise<void> {
  // The slide is reported after the time has passed and before the release, because the release
  // decides between sending and dropping by the last position.
  await page.input.voiceStart();
  await platform.clock.elapse(ms);
  page.input.voiceMove(slide);
  await page.input.voiceEnd();
}

describe('hold to talk', () => {
  it('a held note reaches the peer with its length; the peer plays it on a tap and stops it on another', async () => {
    const dealer = await openChat(DEALER, MAKER);
    const maker = await openChat(MAKER, DEALER);
    dealer.page.input.toggleVoice();
    expect(dealer.page.input.voiceButtonText.value).toBe('按住说话');
    await dealer.page.input.voiceStart();
    expect([dealer.page.input.voiceButtonText.value, dealer.page.input.voiceHint.value]).toEqual(['松开 发送', '手指上滑，取消发送']);
    // 80 px is inside the cancel zone and 10 px is outside it. A later case cancels at 60, so the
    // boundary lies above 10 and no higher than 60.
    dealer.page.input.voiceMove(80);
    expect([dealer.page.input.voiceButtonText.value, dealer.page.input.voiceHint.value]).toEqual(['松开 取消', '松开手指，取消发送']);
    // Sliding back onto the button keeps the note.
    dealer.page.input.voiceMove(10);
    await dealer.platform.clock.elapse(3200);
    // Awaiting the release covers the sending too: the next lines find the note with status
    // success without polling. The 3200 ms held are sent as 3 whole seconds.
    await dealer.page.input.voiceEnd();
    expect(dealer.page.input.state.recording).toBe('idle');
    expect(dealer.sounds().map((m) => [m.status, m.payload?.second])).toEqual([['success', 3]]);
    await until(() => maker.sounds().length === 1);
    const received = maker.sounds()[0]!;
    // The peer gets the service's address for the note, not the path of the file on the sender's
    // disk.
    expect(String(received.payload?.url)).toMatch(/\/im\/files\/[0-9a-f]{32}\.wav$/);
    maker.page.playSound(received);
    expect([maker.platform.audio.playing, maker.page.state.playingID]).toEqual([received.payload?.url, received.ID]);
    // A second tap on the note that is playing stops it, and playingID goes back to empty.
    maker.page.playSound(received);
    await until(() => maker.page.state.playingID === '');
    expect(maker.platform.audio.playing).toBeUndefined();
    // Played to its end, the note is no longer shown as playing either.
    maker.page.playSound(received);
    maker.platform.audio.end();
    await until(() => maker.page.state.playingID === '');
  });

  it('at the length limit the note goes by itself', async () => {
    const { page, platform, sounds } = await openChat(DEALER, MAKER);
    await page.input.voiceStart();
    await platform.clock.elapse(MAX_VOICE_MS);
    // No release is awaited here, since the limit itself ends the recording, so the sent note has
    // to be polled for. The 60 below is written out: changing MAX_VOICE_MS to another length
    // breaks this case.
    await until(() => sounds().some((m) => m.status === 'success'));
    expect(sounds().map((m) => m.payload?.second)).toEqual([60]);
    expect(page.input.state.recording).toBe('idle');
    // The finger still coming up afterwards sends nothing more.
    await page.input.voiceEnd();
    expect(sounds()).toHaveLength(1);
  });

  // The last column counts recorder cancellations. Sliding away cancels the recording without a
  // word. A press of 500 ms ends without a cancel, and the note is dropped with a toast.
  it.each([
    ['slid away before letting go', { ms: 3000, slide: 60 }, [], 1],
    ['too short a press', { ms: 500, slide: 0 }, ['说话时间太短'], 0],
  ])('%s sends nothing', async (_, { ms, slide }, toasts, cancelled) => {
    const { page, platform, sounds } = await openChat(DEALER, MAKER);
    await hold(page, platform, ms, slide);
    expect(platform.ui.toastTitles()).toEqual(toasts);
    expect(platform.recorder.cancelled).toBe(cancelled);
    expect(platform.recorder.recording).toBe(false);
    expect(sounds()).toEqual([]);
  });

  it('a microphone that cannot be had says "录音失败" and records nothing', async () => {
    const { page, platform, sounds } = await openChat(DEALER, MAKER);
    // The hold still moves and releases after the failed start; neither may add a second toast or
    // leave the state on recording.
    platform.recorder.startFails = true;
    await hold(page, platform, 3000);
    expect(platform.ui.toastTitles()).toEqual(['录音失败']);
    expect(page.input.state.recording).toBe('idle');
    expect(sounds()).toEqual([]);
  });

  it('without the microphone the first press only explains and asks; the next one records', async () => {
    const { page, platform, sounds } = await openChat(DEALER, MAKER, { microphone: false });
    platform.ui.autoAnswer = () => true;
    await hold(page, platform, 3000);
    // The request follows the answered explanation, possibly after the finger is up. The grant
    // must not start a recording by then, as no release would come to end it.
    await until(() => platform.permissions.requested.length === 1);
    expect(platform.ui.modals).toEqual([{ title: '权限使用说明', content: 'Kavelo将申请获取你的麦克风权限，以服务于发送语音消息' }]);
    expect(platform.permissions.requested).toEqual([[MICROPHONE]]);
    expect(platform.recorder.recording).toBe(false);
    await hold(page, platform, 2000);
    await until(() => sounds().some((m) => m.status === 'success'));
    expect(sounds().map((m) => m.payload?.second)).toEqual([2]);
  });

  it('leaving the page while holding drops the note', async () => {
    const { page, platform, sounds } = await openChat(DEALER, MAKER);
    await page.input.voiceStart();
    await platform.clock.elapse(2000);
    // Taken off the list because the case unloads the page itself; afterEach would otherwise
    // unload it a second time.
    pages.splice(pages.indexOf(page), 1);
    page.onUnload!();
    expect(platform.recorder.cancelled).toBe(1);
    // The finger comes up after the page is gone, and this late release must not send what was
    // dropped.
    await page.input.voiceEnd();
    expect(sounds()).toEqual([]);
  });

  it('the purchase composition has no voice button', async () => {
    const chosen = [{ id: 1, mobile: MAKER, avatar: '', company_name: '中原电缆' }];
    const { page, platform } = await openChat(DEALER, PURCHASE_PEER, { query: { factoryList: JSON.stringify(chosen) } });
    expect(page.input.state.showVoice).toBe(false);
    // Calls the press handlers directly although the button is hidden, so the handlers themselves
    // have to refuse: no recording and no toast.
    await hold(page, platform, 3000);
    expect(platform.recorder.recording).toBe(false);
    expect(platform.ui.toasts).toEqual([]);
  });
});
