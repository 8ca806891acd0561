/*
 * Checks the parts around the chat page: emoji picker, forwarding, the customer-service plug-in
 * with its evaluation, picture sizes and the blacklist. Each case signs in the phones it needs,
 * opens a page on the sender's side and follows the message to the other phone's conversation
 * list, where lastOf() reads the newest one. The page's panels and the engine store share state
 * through the sender's kit, so the cases look at both. Deliveries are asynchronous and are waited
 * for with until().
 */
import { describe, expect, it } from 'vitest';
import type { MemoryAppPlatform } from '../../../test/platform';
import { DEALER, MAKER, OTHER, services, until, type Phone } from '../testKit';
import { usePhones } from '../testPhones';
import { BIG_EMOJI_URL, emojiGroups, faceImage } from './emoji';
import { chatEvents, type InsertEmoji } from './events';
import { TUICustomerServer } from '../../tui-customer-service-plugin';
import { makeChatPage, type ChatPage } from './index';

const { phone } = usePhones({ perCase: true });

/**
 * Loads the page first, switches second and returns once the page shows the peer, so a case does
 * not act on a page without a conversation.
 */
async function openChat(me: Phone, peer: string) {
  const s = services();
  const page = makeChatPage({ kit: () => me.kit })(s) as ChatPage;
  page.onLoad!({});
  await me.kit.engine.TUIConversationService.switchConversation(`C2C${peer}`);
  await until(() => page.state.currentConversationID === `C2C${peer}`);
  return { page, platform: s.platform as MemoryAppPlatform };
}

/**
 * The const assertion keeps 'C2C' a literal type; as a plain string it would not fit a parameter
 * that accepts just the known conversation types.
 */
const text = (to: string, t: string) => ({ to, conversationType: 'C2C' as const, payload: { text: t } });
/**
 * Gives undefined while the conversation is not on the list yet, which lets until() poll it from
 * before the first message arrives.
 */
const lastOf = (p: Phone, conversationID: string) => p.kit.engine.TUIStore.conv.conversationList.find((c) => c.conversationID === conversationID)?.lastMessage;

describe('emoji picker', () => {
  it('a basic emoji goes into the input as text; a big one goes out at once as a face message the receiver shows as its picture', async () => {
    const dealer = await phone(DEALER);
    const maker = await phone(MAKER);
    const { page } = await openChat(dealer, MAKER);
    const heard: InsertEmoji[] = [];
    // Listens next to the page's own input on the process-wide emitter. emit() calls its handlers
    // synchronously, so the listener can be removed right after select().
    const off = chatEvents.on('insert-emoji', (e) => void heard.push(e));
    page.emoji.select(0);
    off();
    expect(heard).toEqual([{ emoji: { key: '😀', name: '😀' }, type: 'basic', url: '' }]);
    expect(page.input.state.text).toBe('😀');
    expect(dealer.kit.engine.TUIStore.chat.messageList).toEqual([]);

    // Tab 1 is the big group and position 2 its third entry, so big_03 goes out. The payload's
    // index is the group's index, not the position in the list.
    page.emoji.changeTab(1);
    page.emoji.select(2);
    await until(() => lastOf(maker, `C2C${DEALER}`)?.type === 'TIMFaceElem');
    const face = lastOf(maker, `C2C${DEALER}`)!;
    expect(face.payload).toEqual({ index: 1, data: 'big_03' });
    expect(faceImage(face.payload)).toBe(`${BIG_EMOJI_URL}big_03.svg`);
    // The text typed so far stays in the input.
    expect(page.input.state.text).toBe('😀');
  });

  it('every big emoji has its picture in the application', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    // slice(1) drops the leading slash. path.resolve treats a segment that starts with a slash as
    // a new root and would discard the public directory before it.
    const dir = path.resolve(__dirname, '../../../../public', BIG_EMOJI_URL.slice(1));
    // The file name passed to expect() is printed on failure, so the missing picture is named.
    for (const g of emojiGroups.filter((x) => x.type !== 'basic')) for (const e of g.list) expect(fs.existsSync(path.join(dir, e.file)), e.file).toBe(true);
    // Two different reasons for no picture: the first key is not in the big group, and the second
    // belongs to the basic group, which faceImage leaves out because its entries are characters.
    expect(faceImage({ index: 1, data: 'not-ours' })).toBe('');
    expect(faceImage({ index: 0, data: '😀' })).toBe('');
  });
});

describe('forward panel', () => {
  async function withConversations() {
    const dealer = await phone(DEALER);
    const maker = await phone(MAKER);
    const other = await phone(OTHER);
    // Gives the dealer a conversation with OTHER, so that the forward panel has a second target
    // besides the open chat.
    await dealer.kit.engine.TUIChatService.sendTextMessage(text(OTHER, '你好'));
    const { page, platform } = await openChat(dealer, MAKER);
    // Each send is awaited before the next, which fixes the order the merge case relies on: price
    // question first, delivery question second.
    for (const t of ['YJV 3*120 多少钱', '今天能发货吗']) await maker.kit.engine.TUIChatService.sendTextMessage(text(DEALER, t));
    await until(() => dealer.kit.engine.TUIStore.chat.messageList.length === 2);
    return { dealer, maker, other, page, platform };
  }

  it('forwards one message to the chosen conversations and closes; without a target it does nothing', async () => {
    const { dealer, other, page } = await withConversations();
    const [first] = dealer.kit.engine.TUIStore.chat.messageList;
    page.forward.openSingle(first!);
    expect(page.forward.shown.value).toBe(true);
    // A target's userID field holds a full conversation ID, prefix included, and toggle() takes
    // the same form. Sorting keeps the check independent of the list's order.
    expect(page.forward.targets.value.map((t) => t.userID).sort()).toEqual([`C2C${MAKER}`, `C2C${OTHER}`]);
    // Submitting with no target chosen must leave the panel open, so the user can still pick one;
    // the same call closes it after the toggle below.
    page.forward.submit();
    expect(page.forward.shown.value).toBe(true);
    page.forward.toggle(`C2C${OTHER}`);
    page.forward.submit();
    expect(page.forward.shown.value).toBe(false);
    // The pending message ID in the engine store is cleared together with the panel, so a finished
    // forward does not linger there.
    expect(dealer.kit.engine.TUIStore.chat.singleForwardMessageID).toBe('');
    await until(() => lastOf(other, `C2C${DEALER}`)?.payload.text === 'YJV 3*120 多少钱');
  });

  it('a merged selection reaches every target as one record of the chosen messages, oldest first', async () => {
    const { dealer, maker, other, page } = await withConversations();
    const [a, b] = dealer.kit.engine.TUIStore.chat.messageList;
    // Selected newest first on purpose of the check: mergeIDs must still come out as a, then b, so
    // the order of tapping does not decide the order of the record.
    page.toggleSelected(b!);
    page.toggleSelected(a!);
    page.forwardSelected();
    expect(page.forward.state.mergeIDs).toEqual([a!.ID, b!.ID]);
    page.forward.toggle(`C2C${OTHER}`);
    page.forward.toggle(`C2C${MAKER}`);
    page.forward.submit();
    for (const [p, conv] of [
      [other, `C2C${DEALER}`],
      [maker, `C2C${DEALER}`],
    ] as const) {
      // Both targets are checked, since one submit has to send a record to each chosen
      // conversation. The maker gets one too, although the messages were its own.
      await until(() => lastOf(p, conv)?.type === 'TIMRelayElem');
      const relay = lastOf(p, conv)!.payload;
      expect(relay.title).toBe('聊天记录');
      // Each summary line is the original sender's name, a colon and the text. Both messages came
      // from the maker, so the name repeats and is not that of the forwarding dealer.
      expect(relay.abstractList).toEqual(['中原电缆: YJV 3*120 多少钱', '中原电缆: 今天能发货吗']);
      expect(relay.messageList?.map((m) => m.elements[0]!.payload.text)).toEqual(['YJV 3*120 多少钱', '今天能发货吗']);
    }
    expect(page.forward.shown.value).toBe(false);
  });
});

describe('customer-service plug-in and the evaluation', () => {
  async function withDesk() {
    // The plug-in is reached through a shared instance. Resetting it first ties the instance to
    // this case's dealer and log, which the single expected init line depends on.
    TUICustomerServer.reset();
    const dealer = await phone(DEALER);
    const desk = await phone(OTHER);
    const logs: unknown[][] = [];
    // OTHER is the one service account; the desk phone signed in above plays its side.
    const plugin = TUICustomerServer.getInstance(dealer.kit, [OTHER], (...a) => void logs.push(a));
    return { dealer, desk, plugin, logs };
  }

  it.each([
    [`C2C${OTHER}`, true],
    [`C2C${MAKER}`, false],
    [`GROUP${OTHER}`, false],
    ['', false],
  ])('%j is a customer-service conversation: %s', async (id, yes) => {
    const { plugin, logs } = await withDesk();
    // Both parts of the ID count: the one-to-one prefix and a listed account. The right account
    // behind a group prefix is refused, as is an ordinary user.
    expect(plugin.isCustomerConversation(id)).toBe(yes);
    expect(logs).toEqual([['TUICustomerServer.init ok']]);
    expect(plugin.onGetExtension('TUIContact')).toEqual([{ weight: 0, icon: '', text: '客服号', data: { name: 'customer', accountList: [OTHER] } }]);
  });

  it('opening a service conversation greets the desk invisibly and sets the chat type; another conversation sends nothing', async () => {
    const { dealer, desk, plugin } = await withDesk();
    await phone(MAKER);
    const plain = await openChat(dealer, MAKER);
    expect(dealer.kit.engine.TUIStore.chat.chatType).toBe('C2C');
    // Unloaded before the next page opens, because both pages follow the same kit and would react
    // to the same switch.
    plain.page.onUnload!();
    const { page } = await openChat(dealer, OTHER);
    await until(() => lastOf(desk, `C2C${DEALER}`)?.type === 'TIMCustomElem');
    const greeting = lastOf(desk, `C2C${DEALER}`)!;
    expect(JSON.parse(String(greeting.payload.data))).toEqual({ src: '7' });
    // The desk files the greeting under the dealer's ID. The check needs the conversation as the
    // dealer's side names it, so conversationID is replaced in a copy.
    expect(plugin.isCustomerServicePluginMessage({ ...greeting, conversationID: `C2C${OTHER}` })).toBe(true);
    expect(dealer.kit.engine.TUIStore.chat.chatType).toBe('customerService');
    expect(page.state.isCustomerService).toBe(true);
    // The sender's own list does not show the greeting.
    await until(() => dealer.kit.engine.TUIStore.chat.messageList.length === 1);
    // The greeting is in the engine's list, as awaited just above, but the page's own list leaves
    // it out. Waiting first matters: an empty list before the greeting arrived would prove
    // nothing.
    expect(page.state.messageList).toEqual([]);
    expect(desk.kit.engine.TUIStore.conv.conversationList.find((c) => c.conversationID === `C2C${MAKER}`)).toBeUndefined();
  });

  // Columns: name, stars tapped (from 0), comment and expected score, null meaning nothing is
  // sent. Tap 2 selects 2, score 3; a second tap on it selects 1, score 2. Tapping 0 twice gives
  // -1, score 0, which goes out only because the comment makes it valid.
  it.each<[string, number[], string, number | null]>([
    ['three stars', [2], '', 3],
    ['the same star twice lowers the score by one', [2, 2], '', 2],
    ['the only first star tapped twice clears it; a comment alone scores 0', [0, 0], '很及时', 0],
    ['nothing chosen and no comment sends nothing', [0, 0], '', null],
  ])('evaluation: %s', async (_name, taps, comment, score) => {
    const { dealer, desk } = await withDesk();
    const { page } = await openChat(dealer, OTHER);
    // The greeting sent on opening has to arrive first; otherwise it could land after the
    // evaluation and become the last message instead.
    await until(() => lastOf(desk, `C2C${DEALER}`) !== undefined);
    page.evaluation.open();
    for (const i of taps) page.evaluation.tapStar(i);
    page.evaluation.state.comment = comment;
    page.evaluation.submit();
    if (score === null) {
      // submit() returns before close() when there is neither star nor comment, so the panel still
      // being shown is the sign that nothing was sent.
      expect(page.evaluation.state.shown).toBe(true);
      return;
    }
    // Checked without waiting: submit() closes and resets the panel at once, whatever becomes of
    // the send.
    expect(page.evaluation.state).toMatchObject({ shown: false, selected: -1, comment: '' });
    // The last message may still be the greeting, whose JSON has no businessID, so polling goes
    // on. The '{}' default keeps JSON.parse from throwing while there is no data.
    await until(() => JSON.parse(String(lastOf(desk, `C2C${DEALER}`)?.payload.data ?? '{}')).businessID === 'evaluation');
    const m = lastOf(desk, `C2C${DEALER}`)!;
    expect(JSON.parse(String(m.payload.data))).toEqual({ businessID: 'evaluation', version: 1, score, comment });
    expect(m.payload).toMatchObject({ description: '对本次的服务评价', extension: '对本次的服务评价' });
  });
});

describe('picture size', () => {
  it('a picked picture goes out with the size, width and height the picker read, so the receiver lays it out before it loads', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const zlib = await import('node:zlib');
    const { diskUpload } = await import('../testKit');
    // A 3×2 grey PNG, drawn here.
    const crcTable = Array.from({ length: 256 }, (_, n) => {
      let c = n;
      // Eight shift steps, one per bit, give the CRC-32 table entry for byte n, as PNG chunks need
      // it.
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      return c >>> 0;
    });
    const crc = (b: Buffer) => {
      let c = 0xffffffff;
      for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
      // XOR yields a signed 32-bit number in JavaScript; the unsigned shift makes it non-negative,
      // since writeUInt32BE throws on a negative value.
      return (c ^ 0xffffffff) >>> 0;
    };
    // A PNG chunk is length, type, data and CRC: 12 bytes around the data. The length counts the
    // data alone, while the CRC covers type and data. For the 13-byte header that makes 25 bytes
    // with the CRC at offset 21.
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type), data]);
      const out = Buffer.alloc(12 + data.length);
      out.writeUInt32BE(data.length, 0);
      body.copy(out, 4);
      out.writeUInt32BE(crc(body), 8 + data.length);
      return out;
    };
    const ihdr = Buffer.alloc(13);
    // Width 3 and height 2, the same numbers the picker reports below. The five bytes from offset
    // 8 set 8-bit grey without interlacing.
    ihdr.writeUInt32BE(3, 0);
    ihdr.writeUInt32BE(2, 4);
    ihdr.set([8, 0, 0, 0, 0], 8);
    const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.alloc(2 * 4, 128))), chunk('IEND', Buffer.alloc(0))]);
    // A fresh temporary directory per run, so parallel or repeated runs do not write to the same
    // file.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pic-')), 'p.png');
    fs.writeFileSync(file, png);

    // This case sends a real file from disk, so the dealer signs in with an upload function; the
    // other cases do without one.
    const dealer = await phone(DEALER, { upload: diskUpload });
    const maker = await phone(MAKER);
    const { page, platform } = await (async () => {
      const s = services();
      const p = makeChatPage({ kit: () => dealer.kit })(s) as ChatPage;
      p.onLoad!({});
      await dealer.kit.engine.TUIConversationService.switchConversation(`C2C${MAKER}`);
      await until(() => p.state.currentConversationID === `C2C${MAKER}`);
      return { page: p, platform: s.platform as MemoryAppPlatform };
    })();
    platform.ui.autoAnswer = () => true;
    // Granted beforehand so that picking goes straight on; together with autoAnswer, no prompt is
    // left waiting for a reply.
    for (const p of ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_EXTERNAL_STORAGE', 'android.permission.CAMERA']) platform.permissions.state.set(p, 'granted');
    platform.pickers.nextImages = [file];
    // The facts reported alongside the picked path. The size is the real byte length, so a value
    // made up on the way would show in the final comparison.
    platform.pickers.nextImageFacts = [{ name: 'p.png', size: png.length, width: 3, height: 2 }];
    await page.input.useTool('image');
    // Allows a longer wait than the other cases, because the file is uploaded before the message
    // can arrive.
    await until(() => lastOf(maker, `C2C${DEALER}`)?.type === 'TIMImageElem', 5000);
    const infos = lastOf(maker, `C2C${DEALER}`)!.payload.imageInfoArray as { width: number; height: number; size: number }[];
    // The receiver gets three entries for the picture, and each must carry the picked width,
    // height and size.
    expect(infos.map((i) => [i.width, i.height, i.size])).toEqual([
      [3, 2, png.length],
      [3, 2, png.length],
      [3, 2, png.length],
    ]);
  });
});

describe('blacklist', () => {
  it('a blocked sender is told in Chinese, and the blocking side receives nothing', async () => {
    const dealer = await phone(DEALER);
    const maker = await phone(MAKER);
    // The block is in place before the dealer opens the chat, so the refusal comes from the
    // service when the text is sent.
    await maker.kit.engine.TUIFriendService.addToBlacklist([DEALER]);
    const { page, platform } = await openChat(dealer, MAKER);
    page.input.onInput('报价多少');
    page.input.sendText();
    await until(() => platform.ui.toasts.length > 0);
    expect(platform.ui.toasts).toEqual([{ title: '消息发送失败，您已被对方拉黑', icon: 'error' }]);
    // The refused message stays in the sender's list, marked 'fail', instead of vanishing; the
    // maker's empty conversation list shows that nothing was delivered.
    expect(dealer.kit.engine.TUIStore.chat.messageList.map((m) => m.status)).toEqual(['fail']);
    expect(maker.kit.engine.TUIStore.conv.conversationList).toEqual([]);
  });
});
