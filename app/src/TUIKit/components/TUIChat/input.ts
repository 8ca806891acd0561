// The chat input in an ordinary conversation: the text line, the voice button, the toolbar's
// picture, video and file tools behind their permission texts, mentions in groups and the
// quoted message. In the
// purchase pseudo conversation the same controls hand their content to the purchase broadcast
// instead, which the chat page passes in.
import { computed, reactive } from 'vue';
import type { ImageSource, PickedFile, PickedMedia, Platform } from '../../../platform/types';
import type { Services } from '../../../services';
import { createFileHandler, PERMISSIONS, type PermissionRequest } from '../../../utils/fileHandler';
import { nameWithCompany } from '../../engine';
import { chatText, type Kit } from '../kit';
import type { Sender } from './sendMessage';
import { PURCHASE_PEER } from '../../../utils/openChat';
import { offerPush } from '../../../utils/pushNotices';
import { ROUTES } from '../../../routes';

export const MAX_TEXT = 140;
/** A shorter press is taken for a slip of the finger, not a voice note. */
export const MIN_VOICE_MS = 1000;
/** A voice note ends and goes by itself at this length. */
export const MAX_VOICE_MS = 60_000;
/** How far up the finger has to slide for the release to throw the note away. */
export const CANCEL_SLIDE_PX = 50;

export type VoiceState = 'idle' | 'recording' | 'cancel';
export { PURCHASE_PEER };

/** What the purchase road does with the input's content; built with the purchase broadcast. */
export interface PurchaseBroadcast {
  sendText(text: string, ctx: PurchaseContext): void | Promise<void>;
  sendImage(path: string, ctx: PurchaseContext): void | Promise<void>;
  sendFile(ctx: PurchaseContext): void | Promise<void>;
}

export interface PurchaseContext {
  services: Services;
  sender: Sender;
  kit: Kit;
}

export type ToolName = 'image' | 'camera' | 'video' | 'record' | 'file' | 'lines';

const VOICE_BUTTON: Record<VoiceState, string> = { idle: '按住说话', recording: '松开 发送', cancel: '松开 取消' };
const VOICE_HINT: Record<VoiceState, string> = { idle: '', recording: '手指上滑，取消发送', cancel: '松开手指，取消发送' };

export interface Tool {
  name: ToolName;
  title: string;
}

export const TOOLS: Tool[] = [
  { name: 'image', title: '图片' },
  { name: 'camera', title: '拍照' },
  { name: 'video', title: '视频' },
  { name: 'record', title: '录制' },
  { name: 'file', title: '文件' },
];

/** Only the purchase chat writes a request with lines. */
export const PURCHASE_TOOLS: Tool[] = [{ name: 'lines', title: '采购单' }];

/** The permission text for sending a picture or a video from these sources. */
export function mediaPermission(sources: ImageSource[]): PermissionRequest {
  if (sources.length === 1 && sources[0] === 'album') return PERMISSIONS.albumMessage;
  if (sources.length === 1 && sources[0] === 'camera') return PERMISSIONS.cameraMessage;
  return PERMISSIONS.mediaMessage;
}

interface InputDeps {
  kit: Kit;
  platform: Platform;
  sender: Sender;
  services: Services;
  purchase?: PurchaseBroadcast;
}

export function createChatInput({ kit, platform, sender, services, purchase }: InputDeps) {
  const { TUIStore, TUIChatService } = kit.engine;
  const files = createFileHandler(platform);
  const ctx: PurchaseContext = { services, sender, kit };

  const state = reactive({
    text: '',
    focused: false,
    /** Members mentioned so far in this text, by user ID, with the label appended for them. */
    atUsers: [] as Array<{ userID: string; label: string }>,
    placeholder: chatText(kit, '请输入消息'),
    muteText: chatText(kit, '您已被管理员禁言'),
    isPurchase: computed(() => peerID() === PURCHASE_PEER),
    quote: computed(() => TUIStore.chat.quoteMessage?.message),
    /** The hold-to-talk button stands in place of the text line. */
    voice: false,
    recording: 'idle' as VoiceState,
    showVoice: computed((): boolean => peerID() !== PURCHASE_PEER),
  });
  const voiceButtonText = computed((): string => VOICE_BUTTON[state.recording]);
  const voiceHint = computed((): string => VOICE_HINT[state.recording]);

  let lastTyping: string | undefined;
  /** The finger is on the voice button; a release before the microphone is ready ends it. */
  let pressing = false;
  let voiceLimit: ReturnType<typeof platform.timers.setTimeout> | undefined;

  function conversation() {
    return TUIStore.conv.currentConversation;
  }

  function peerID(): string {
    const c = conversation();
    if (!c) return '';
    return c.type === 'GROUP' ? (c.groupProfile?.groupID ?? c.peer) : (c.userProfile?.userID ?? c.peer);
  }

  /** Tells the service whether the user is typing, each time emptiness or focus changes. */
  function reportTyping(): void {
    const empty = state.text === '';
    const blur = !state.focused;
    const key = `${empty}:${blur}`;
    if (key === lastTyping) return;
    lastTyping = key;
    if (conversation()?.type === 'C2C' && TUIStore.user.loginState === 'loggedIn') sender.sendTyping(empty, blur);
  }

  function setText(text: string): void {
    state.text = text.slice(0, MAX_TEXT);
    reportTyping();
  }

  async function pickMention(): Promise<void> {
    const c = conversation();
    const groupID = c?.groupProfile?.groupID ?? c?.peer ?? '';
    const members = (await kit.engine.TUIGroupService.getGroupMemberList(groupID).catch(() => [])).filter((m) => m.userID !== TUIStore.user.userID);
    if (!members.length) return;
    const index = await platform.ui.showActionSheet({ itemList: members.map((m) => nameWithCompany(m.nick || m.userID, m.company)) });
    const member = members[index];
    if (!member) return;
    const label = `${member.nick || member.userID} `;
    state.atUsers.push({ userID: member.userID, label });
    setText(state.text + label);
  }

  function sendText(): void {
    const text = state.text;
    const atUserList = [...new Set(state.atUsers.filter((a) => text.includes('@' + a.label.trim())).map((a) => a.userID))];
    state.text = '';
    state.atUsers = [];
    reportTyping();
    if (text === '') return;
    const c = conversation();
    if (!c) return;
    if (state.isPurchase) {
      void purchase?.sendText(text, ctx);
      return;
    }
    sender.sendMessages([{ type: 'text', payload: atUserList.length ? { text, atUserList } : { text } }], c);
    void offerPush(services);
  }

  async function withPermission(request: PermissionRequest): Promise<boolean> {
    try {
      await files.checkStoragePermissions(request);
      return true;
    } catch {
      return false;
    }
  }

  async function sendImage(sources: ImageSource[]): Promise<void> {
    if (!(await withPermission(mediaPermission(sources)))) return;
    let path: string | undefined;
    let picked: PickedMedia | undefined;
    try {
      const result = await platform.pickers.chooseImage({ count: 1, sourceType: sources });
      path = result.tempFilePaths[0];
      picked = result.tempFiles?.[0];
    } catch {
      return;
    }
    const c = conversation();
    if (!path || !c) return;
    if (state.isPurchase) {
      void purchase?.sendImage(path, ctx);
      return;
    }
    // With what the picker read of it, the message carries its size, width and height.
    await sender.sendMedia('image', picked ? { ...picked, path } : path, c).catch(() => undefined);
  }

  async function sendVideo(sources: ImageSource[]): Promise<void> {
    if (!(await withPermission(mediaPermission(sources)))) return;
    let video: PickedFile;
    try {
      video = await platform.pickers.chooseVideo({ sourceType: sources });
    } catch {
      return;
    }
    const c = conversation();
    if (c) await sender.sendMedia('video', video, c).catch(() => undefined);
  }

  async function sendFile(): Promise<void> {
    if (!(await withPermission(PERMISSIONS.fileUpload))) return;
    if (state.isPurchase) {
      void purchase?.sendFile(ctx);
      return;
    }
    let file: PickedFile;
    try {
      file = await platform.pickers.chooseFile();
    } catch {
      return;
    }
    const c = conversation();
    if (c) await sender.sendMedia('file', file, c).catch(() => undefined);
  }

  async function voiceStart(): Promise<void> {
    if (state.isPurchase || pressing || state.recording !== 'idle') return;
    pressing = true;
    // The explanation and the system's question come while the finger is down; the user
    // presses again once the microphone is allowed.
    if (!(await files.hasPermission(PERMISSIONS.voiceMessage.permissions))) {
      pressing = false;
      void withPermission(PERMISSIONS.voiceMessage);
      return;
    }
    if (!pressing) return;
    try {
      await platform.recorder.start();
    } catch (error) {
      pressing = false;
      platform.warn('recording did not start:', (error as { errMsg?: string })?.errMsg ?? String(error));
      platform.ui.showToast({ title: '录音失败', icon: 'none' });
      return;
    }
    if (!pressing) {
      platform.recorder.cancel();
      return;
    }
    state.recording = 'recording';
    voiceLimit = platform.timers.setTimeout(() => void voiceEnd(), MAX_VOICE_MS);
  }

  function voiceMove(slidUp: number): void {
    if (state.recording === 'idle') return;
    state.recording = slidUp > CANCEL_SLIDE_PX ? 'cancel' : 'recording';
  }

  async function voiceEnd(): Promise<void> {
    pressing = false;
    const was = state.recording;
    if (was === 'idle') return;
    state.recording = 'idle';
    platform.timers.clearTimeout(voiceLimit);
    if (was === 'cancel') {
      platform.recorder.cancel();
      return;
    }
    let note;
    try {
      note = await platform.recorder.stop();
    } catch {
      platform.ui.showToast({ title: '录音失败', icon: 'none' });
      return;
    }
    if (note.duration < MIN_VOICE_MS) {
      platform.ui.showToast({ title: '说话时间太短', icon: 'none' });
      return;
    }
    const c = conversation();
    if (!c || state.isPurchase) return;
    await sender.sendSound(note, Math.round(note.duration / 1000), c).catch(() => undefined);
  }

  function voiceAbort(): void {
    pressing = false;
    if (state.recording === 'idle') return;
    state.recording = 'idle';
    platform.timers.clearTimeout(voiceLimit);
    platform.recorder.cancel();
  }

  return {
    state,
    voiceButtonText,
    voiceHint,
    reportTyping,

    /** Between the text line and the hold-to-talk button. */
    toggleVoice(): void {
      state.voice = !state.voice;
      if (state.voice && state.focused) {
        state.focused = false;
        reportTyping();
      }
    },

    /** Finger down on the voice button: recording starts. */
    voiceStart,
    /** The finger moved; `slidUp` is how many px above the place it went down. */
    voiceMove,
    /** Finger up: the note goes, unless the finger had slid away or it was too short. */
    voiceEnd,
    /** The system took the touch away (a call, the app left): the note is dropped. */
    voiceAbort,

    onInput(text: string): void {
      const before = state.text;
      setText(text);
      if (conversation()?.type === 'GROUP' && state.text.endsWith('@') && state.text.length > before.length) {
        state.focused = false;
        reportTyping();
        void pickMention();
      }
    },

    onFocus(): void {
      state.focused = true;
      reportTyping();
    },

    onBlur(): void {
      state.focused = false;
      reportTyping();
    },

    insertEmoji(name: string): void {
      setText(state.text + name);
    },

    /** A recalled text of one's own, back in the line for another try. */
    reedit(text: string): void {
      setText(text);
    },

    sendText,

    clearQuote(): void {
      TUIChatService.clearQuoteMessage();
    },

    useTool(name: ToolName): Promise<void> {
      switch (name) {
        case 'image':
          return sendImage(['album']);
        case 'camera':
          return sendImage(['camera']);
        case 'video':
          return sendVideo(['album']);
        case 'record':
          return sendVideo(['camera']);
        case 'file':
          return sendFile();
        case 'lines':
          return services.platform.nav.navigateTo(ROUTES.purchaseRequest).then(() => undefined);
      }
    },

    dispose(): void {
      voiceAbort();
      if (lastTyping?.startsWith('false:false') && TUIStore.user.loginState === 'loggedIn') sender.sendTyping(true, true);
    },
  };
}

export type ChatInput = ReturnType<typeof createChatInput>;
