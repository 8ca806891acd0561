// Events of the whole application around sending. The emoji picker, the chat input, the chat
// page and the message list live in separate components that must not hold each other; they
// meet on this one emitter, as the phone's global event channel would carry them.

export interface InsertEmoji {
  emoji: { key: string; name: string };
  type: string;
  url: string;
}

export interface ChatEventMap {
  'insert-emoji': InsertEmoji;
  'send-message-in-emoji-picker': undefined;
  'scroll-to-bottom': undefined;
  /** A recalled text of the user's own goes back into the input. */
  reedit: string;
}

type Handler<T> = (payload: T) => void;

export class ChatEvents {
  private readonly handlers = new Map<keyof ChatEventMap, Set<Handler<never>>>();

  on<K extends keyof ChatEventMap>(event: K, fn: Handler<ChatEventMap[K]>): () => void {
    const set = this.handlers.get(event) ?? new Set();
    set.add(fn as Handler<never>);
    this.handlers.set(event, set);
    return () => set.delete(fn as Handler<never>);
  }

  emit<K extends keyof ChatEventMap>(event: K, ...payload: ChatEventMap[K] extends undefined ? [] : [ChatEventMap[K]]): void {
    for (const fn of [...(this.handlers.get(event) ?? [])]) (fn as Handler<unknown>)(payload[0]);
  }
}

/** The channel of this process. */
export const chatEvents = new ChatEvents();
