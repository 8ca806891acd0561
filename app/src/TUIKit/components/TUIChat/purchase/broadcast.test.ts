/*
 * Drives the chat page with the broadcast plugged in, on a memory platform whose network, pickers
 * and dialogs are scripted here. purchaseChat signs a dealer in, loads the page with a query and
 * switches the IM kit to a peer. A case then types or uses a tool and compares what was posted to
 * the backend with the toasts, the loading events and the kit's message list. The scripted replies
 * accept by default, so a case about a refusal replaces the handler after purchaseChat returns and
 * before it acts.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryAppPlatform } from '../../../../test/platform';
import { settle } from '../../../../platform/memory';
import { ok, refused } from '../../../../test/boot';
import { DEALER, MAKER, OTHER, PURCHASE_PEER, services, until } from '../../testKit';
import { usePhones } from '../../testPhones';
import { makeChatPage, type ChatPage } from '../index';
import { batchSendPurchase } from '@kavelo/contract/publishing';
import { purchaseBroadcast } from './broadcast';

/**
 * Taken from the contract, so the scripted reply and the look-up of sent requests use the same
 * path.
 */
const BROADCAST_PATH = batchSendPurchase.path;

const { phone } = usePhones();

const THIRD = '13900000003';
/**
 * The ids run 2, 1, 3, so a list sorted by id would put MAKER first and fail the factory checks.
 * The last name holds &, = and a % that starts no valid escape: decodeURIComponent would throw on
 * it.
 */
const chosen = [
  { id: 2, mobile: OTHER, avatar: '', company_name: '豫北线缆' },
  { id: 1, mobile: MAKER, avatar: '', company_name: '中原电缆' },
  { id: 3, mobile: THIRD, avatar: '', company_name: 'A&B=100%电缆' },
];
/**
 * These differ from the local path the picker gives, so a check on msg_content shows that the
 * uploaded address was broadcast and not the phone's own.
 */
const IMAGE_URL = 'http://kavelo.test/upload/avatar/20260105/p.png';
const FILE_URL = 'http://kavelo.test/upload/file/20260105/q.pdf';

/** The dealer in the purchase chat, opened as the publish pages open it, on a backend of the test's. */
async function purchaseChat(peer = PURCHASE_PEER, query: Record<string, string> = { factoryList: JSON.stringify(chosen) }) {
  const dealer = await phone(DEALER);
  const s = services();
  const platform = s.platform as MemoryAppPlatform;
  platform.ui.autoAnswer = () => true; // the permission explanations
  platform.net.on(BROADCAST_PATH, ok(null, '消息群发成功'));
  // An upload answers with its envelope as JSON text, while the document handler below answers
  // with the envelope as an object.
  platform.net.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify(ok({ url: IMAGE_URL, path: 'avatar/20260105/p.png' })) });
  platform.net.documentHandler = () => ({ data: ok({ url: FILE_URL, path: 'file/20260105/q.pdf' }), fileName: 'q.pdf' });
  const page = makeChatPage({ kit: () => dealer.kit, purchase: purchaseBroadcast })(s) as ChatPage;
  // Loading comes before any sending: the page stores the chosen list on opening, and the
  // broadcast reads its recipients from that storage.
  page.onLoad!(query);
  await dealer.kit.engine.TUIConversationService.switchConversation(`C2C${peer}`);
  // Waits for the page's own state as well as the kit's call, so that a case starts typing in the
  // conversation it means.
  await until(() => page.state.currentConversationID === `C2C${peer}`);
  const messages = () => dealer.kit.engine.TUIStore.chat.messageList;
  const posted = () => platform.net.sent(BROADCAST_PATH).map((r) => r.data);
  return { dealer, page, platform, messages, posted };
}

/**
 * Settling lets the post and its reply run through, so callers can check requests and toasts
 * straight afterwards.
 */
async function type(page: ChatPage, text: string): Promise<void> {
  page.input.onInput(text);
  page.input.sendText();
  await settle();
}

describe('text broadcast', () => {
  it('posts the stored list in the order chosen, copies the text into the purchase conversation and says 消息群发成功', async () => {
    const { page, platform, messages, posted } = await purchaseChat();
    await type(page, '求购 YJV 3*120 500米');
    expect(posted()).toEqual([expect.objectContaining({ factory: `${OTHER},${MAKER},${THIRD}`, msg_content: '求购 YJV 3*120 500米', msg_type: 1 })]);
    // Texts and pictures pass no options, so the timeout and the 加载中 title are the defaults; a
    // file overrides both.
    expect(platform.net.sent(BROADCAST_PATH)[0].timeout).toBe(5000);
    expect(platform.ui.loadingEvents).toEqual(['show:加载中', 'hide']);
    expect(platform.ui.toasts).toEqual([{ title: '消息群发成功', icon: 'success', duration: 1000 }]);
    // The copy is started without being awaited and the toast does not depend on it, so its
    // success has to be waited for separately.
    await until(() => messages().some((m) => m.payload?.text === '求购 YJV 3*120 500米' && m.status === 'success'));
    expect(messages().at(-1)).toMatchObject({ conversationID: 'C2Cfabucaigou', to: PURCHASE_PEER, flow: 'out' });
    page.onUnload!();
  });

  it('a refusal shows msg; the text is neither restored nor copied', async () => {
    const { page, platform, messages } = await purchaseChat();
    platform.net.on(BROADCAST_PATH, refused('今日群发次数已用完'));
    await type(page, '求购 BV 2.5');
    expect(platform.ui.toasts).toEqual([{ title: '今日群发次数已用完', icon: 'error', duration: 1000 }]);
    expect(page.input.state.text).toBe('');
    // An absence cannot be polled for, so a copy sent by mistake gets 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    // The service keeps the purchase conversation's history across tests: look for this text only.
    expect(messages().filter((m) => m.payload?.text === '求购 BV 2.5')).toEqual([]);
    page.onUnload!();
  });

  it('an empty line makes no request', async () => {
    const { page, posted } = await purchaseChat();
    await type(page, '');
    expect(posted()).toEqual([]);
    page.onUnload!();
  });
});

describe('image broadcast', () => {
  it('uploads as a dealer picture, broadcasts its address and copies the picture into the purchase conversation', async () => {
    const { page, platform, messages, posted } = await purchaseChat();
    platform.pickers.nextImages = ['blob:http://kavelo.test/p'];
    await page.input.useTool('image');
    // The toast is the last step of sendImage, after the post and the start of the copy, so once
    // it shows the requests can be checked.
    await until(() => platform.ui.toasts.length > 0);
    // The code passes the number 3 as user_type; the form carries it as text.
    expect(platform.net.uploads[0]).toMatchObject({ filePath: 'blob:http://kavelo.test/p', formData: expect.objectContaining({ filetype: 'image', app: 'avatar', user_type: '3' }) });
    expect(posted()).toEqual([expect.objectContaining({ factory: `${OTHER},${MAKER},${THIRD}`, msg_content: IMAGE_URL, msg_type: 2 })]);
    // The upload's pair comes first because the broadcast needs the address it returns. Events
    // after the fourth are not compared.
    expect(platform.ui.loadingEvents.slice(0, 4)).toEqual(['show:正在上传', 'hide', 'show:加载中', 'hide']);
    expect(platform.ui.toasts[0]).toEqual({ title: '消息群发成功', icon: 'success', duration: 1000 });
    // The copy is handed to the IM kit (whether its own upload succeeds is the kit's matter).
    await until(() => messages().some((m) => m.type === 'TIMImageElem' && m.conversationID === 'C2Cfabucaigou'));
    page.onUnload!();
  });

  it('a refused upload says why and broadcasts nothing', async () => {
    const { page, platform, posted } = await purchaseChat();
    // HTTP succeeds and the envelope refuses, which leads to the toast. An upload that throws
    // would only log a warning.
    platform.net.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify(refused('图片格式不支持')) });
    platform.pickers.nextImages = ['blob:http://kavelo.test/p'];
    await page.input.useTool('camera');
    await until(() => platform.ui.toasts.length > 0);
    expect(platform.ui.toasts).toEqual([{ title: '图片格式不支持', icon: 'error', duration: 1000 }]);
    expect(posted()).toEqual([]);
    page.onUnload!();
  });
});

describe('file broadcast', () => {
  it('the picked document goes to the list plus fabucaigou behind 正在群发 with 30 s, and nothing is sent over IM', async () => {
    const { page, platform, messages, posted } = await purchaseChat();
    await page.input.useTool('file');
    await until(() => platform.ui.toasts.length > 0);
    expect(platform.net.documentUploads[0].formData).toMatchObject({ filetype: 'file', app: 'file', user_type: '3' });
    // For the file, fabucaigou is itself a recipient and gets it from the backend, which is why no
    // IM copy is expected below.
    expect(posted()).toEqual([expect.objectContaining({ factory: `${OTHER},${MAKER},${THIRD},fabucaigou`, msg_content: FILE_URL, msg_type: 3 })]);
    expect(platform.net.sent(BROADCAST_PATH)[0].timeout).toBe(30000);
    expect(platform.ui.loadingEvents).toEqual(['show:正在群发', 'hide']);
    expect(platform.ui.toasts).toEqual([{ title: '消息群发成功', icon: 'success', duration: 1000 }]);
    await new Promise((r) => setTimeout(r, 50));
    expect(messages().filter((m) => m.type === 'TIMFileElem')).toEqual([]);
    page.onUnload!();
  });

  // The first row returns an envelope whose code is not 1, so its msg is shown. The second has no
  // envelope, and sendFile ends without a toast or a request.
  it.each([
    ['a refused upload says why and broadcasts nothing', () => ({ data: refused('文件过大'), fileName: 'q.pdf' }), [{ title: '文件过大', icon: 'error', duration: 1000 }]],
    ['nothing picked: nothing at all', () => ({ errMsg: 'chooseFile:fail cancel' }), []],
  ])('%s', async (_n, answer, toasts) => {
    const { page, platform, posted } = await purchaseChat();
    platform.net.documentHandler = answer;
    await page.input.useTool('file');
    // The second row expects no toast to wait for, so both rows settle for a fixed number of turns
    // instead.
    await settle(10);
    expect(platform.ui.toasts).toEqual(toasts);
    expect(posted()).toEqual([]);
    page.onUnload!();
  });
});

describe('an ordinary conversation', () => {
  it('text and pictures go to the peer over IM and never to the backend', async () => {
    // The broadcast is still plugged in here; only the peer and the empty query differ, so the
    // page has to choose the IM route itself.
    const { page, platform, posted, messages } = await purchaseChat(MAKER, {});
    await type(page, '在吗');
    platform.pickers.nextImages = ['blob:http://kavelo.test/p'];
    await page.input.useTool('image');
    await until(() => messages().some((m) => m.type === 'TIMImageElem'));
    expect(posted()).toEqual([]);
    page.onUnload!();
  });
});
