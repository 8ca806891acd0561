import type { FastifyBaseLogger } from 'fastify';

/**
 * What a push service needs to notify one offline receiver. The sender's offline push
 * information is passed on as given (its sounds and extension are the phone's business).
 */
export interface PushNote {
  to: string;
  from: string;
  /** As the receiver sees it. */
  conversationID: string;
  msgKey: string;
  title: string;
  description: string;
  extension: string;
  androidSound: string;
  apnsSound: string;
}

export interface PushProvider {
  /** Resolves whether the note reached at least one of the receiver's devices. */
  notify(note: PushNote): Promise<boolean>;
}

/**
 * Development: one log line per note. No device token or signature exists at this point, and
 * the message text stays out of the log too; the description is shortened.
 */
export function logPushProvider(log: FastifyBaseLogger): PushProvider & { sent: PushNote[] } {
  const sent: PushNote[] = [];
  return {
    sent,
    async notify(note) {
      sent.push(note);
      if (sent.length > 1000) sent.shift();
      log.info({ to: note.to, conversationID: note.conversationID, msgKey: note.msgKey, title: note.title }, 'im offline push');
      return false;
    },
  };
}

/** The push fields of a message's offline push information, in either of its two forms. */
export function pushFields(info: unknown): { disabled: boolean; title: string; description: string; extension: string; androidSound: string; apnsSound: string } {
  type Sounds = { sound?: unknown; Sound?: unknown };
  const i = (info && typeof info === 'object' ? info : {}) as Record<string, unknown> & { androidInfo?: Sounds; AndroidInfo?: Sounds; apnsInfo?: Sounds; ApnsInfo?: Sounds };
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    disabled: i.PushFlag === 1 || i.disablePush === true,
    title: str(i.title ?? i.Title),
    description: str(i.description ?? i.Desc),
    extension: str(i.extension ?? i.Ext),
    androidSound: str(i.androidInfo?.sound ?? i.AndroidInfo?.Sound),
    apnsSound: str(i.apnsInfo?.sound ?? i.ApnsInfo?.Sound),
  };
}

const KIND: Record<string, string> = {
  TIMImageElem: '[图片]',
  TIMFileElem: '[文件]',
  TIMVideoFileElem: '[视频]',
  TIMSoundElem: '[语音]',
  TIMFaceElem: '[表情]',
  TIMLocationElem: '[位置]',
};

/**
 * A line of what a message says, for a notification whose sender gave no description (the
 * phone's own sends carry only the extension): the text of its first element, or its kind.
 */
export function summaryOf(body: unknown, max = 60): string {
  const first = Array.isArray(body) ? (body[0] as { MsgType?: unknown; MsgContent?: { Text?: unknown } } | undefined) : undefined;
  const type = typeof first?.MsgType === 'string' ? first.MsgType : '';
  if (type === 'TIMTextElem' && typeof first?.MsgContent?.Text === 'string') {
    const text = first.MsgContent.Text.trim();
    return text.length > max ? text.slice(0, max) + '…' : text;
  }
  return KIND[type] ?? '[消息]';
}
