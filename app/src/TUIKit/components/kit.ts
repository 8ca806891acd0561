// The part of the chat engine that the chat components use. The components receive it as one
// value, so a test hands them an engine of its own (logged in as another user against the real
// service) and the application the engine of the process.
import { imEngine, type ChatEngine, type Envelope, type Hub, type IMEngine } from '../engine';

export type { Conversation, Message, Profile, StoreState as KitStore } from '../engine';
export type KitEngine = ChatEngine;
export type SendEnvelope<P = Record<string, unknown>> = Envelope<P>;

export interface Kit {
  engine: KitEngine;
  hub: Hub;
}

export function kitOf(e: IMEngine): Kit {
  return { engine: e.TUIChatEngine, hub: e.TUICore };
}

/** The kit of this process. */
export const processKit = (): Kit => kitOf(imEngine);

/** The chat texts: looked up by "TUIChat." and the Chinese text itself. */
export function chatText(kit: Kit, text: string): string {
  return kit.engine.TUITranslateService.t(`TUIChat.${text}`);
}
