// The emoji picker's groups: basic emoji are text and go into the input; the big ones are
// pictures that ship with the application and go out at once as face messages.
import { reactive } from 'vue';
import type { Kit } from '../kit';
import { chatEvents } from './events';
import { receiverOf, type AddressableConversation } from './sendMessage';

export type EmojiGroupType = 'basic' | 'big' | 'custom';

export interface EmojiEntry {
  /** What a face message carries, and the text a basic emoji puts into the input. */
  key: string;
  /** The text inserted (basic) or shown for it (big). */
  name: string;
  /** File under the group's `url`; basic emoji have none, they are characters. */
  file: string;
}

export interface EmojiGroup {
  type: EmojiGroupType;
  /** Base address of the group's pictures. */
  url: string;
  list: EmojiEntry[];
  index: number;
  /** What the tab shows. */
  label: string;
}

const BASIC = '😀 😁 😂 🤣 😊 😍 😘 😎 🤔 😅 😭 😡 👍 👎 👏 🙏 💪 🤝 👌 ✌️ 🎉 🌹 ❤️ 💔 ☕ 🍺 🔥 ⭐ ✅ ❌ 📦 🚚 💰 📞 ⏰ 📄'.split(' ');
const BIG: Array<[string, string]> = [
  ['big_01', '好的'],
  ['big_02', '收到'],
  ['big_03', '谢谢'],
  ['big_04', '在吗'],
  ['big_05', '稍等'],
  ['big_06', '发货了'],
  ['big_07', '点赞'],
  ['big_08', '合作愉快'],
];
export const BIG_EMOJI_URL = '/static/emoji/big/';

export const emojiGroups: readonly EmojiGroup[] = [
  { type: 'basic', url: '', index: 0, label: '😀', list: BASIC.map((e) => ({ key: e, name: e, file: '' })) },
  { type: 'big', url: BIG_EMOJI_URL, index: 1, label: '大表情', list: BIG.map(([key, name]) => ({ key, name, file: `${key}.svg` })) },
];

/** The picture of a face message, when it is one of ours; '' otherwise. */
export function faceImage(payload: { index?: number; data?: string } | undefined): string {
  const group = emojiGroups.find((g) => g.index === payload?.index && g.type !== 'basic');
  const entry = group?.list.find((e) => e.key === payload?.data);
  return group && entry ? group.url + entry.file : '';
}

export function createEmojiPicker(kit: Kit, conversation: () => AddressableConversation | null, onError: (e: unknown) => void) {
  const state = reactive({ groups: emojiGroups, current: 0 });

  return {
    state,
    currentList: () => emojiGroups[state.current]?.list ?? [],
    changeTab(i: number): void {
      if (emojiGroups[i]) state.current = i;
    },
    select(position: number): void {
      const group = emojiGroups[state.current];
      const entry = group?.list[position];
      if (!group || !entry) return;
      if (group.type === 'basic') {
        chatEvents.emit('insert-emoji', { emoji: { key: entry.key, name: entry.name }, type: group.type, url: group.url + entry.file });
        return;
      }
      const c = conversation();
      if (!c) return;
      kit.engine.TUIChatService.sendFaceMessage({
        to: receiverOf(c),
        conversationType: c.type === 'GROUP' ? 'GROUP' : 'C2C',
        payload: { index: group.index, data: entry.key },
        needReadReceipt: kit.engine.TUIStore.chat.needReadReceipt,
      }).catch(onError);
    },
    send(): void {
      chatEvents.emit('send-message-in-emoji-picker');
    },
  };
}

export type EmojiPicker = ReturnType<typeof createEmojiPicker>;
