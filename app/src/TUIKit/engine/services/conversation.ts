/*
 * Carries out conversation operations by calling the service first and then bringing the engine's
 * store in line with the reply. Pinning, muting and clearing share `flag`, while loading,
 * switching and marking as read are handed to the engine.
 */
import type { OpArgs } from '@kavelo/contract/chat';
import { type Conversation } from '../model';
import { bindAll, type EngineCore } from './core';

export class ConversationService {
  constructor(private readonly engine: EngineCore) {
    bindAll(this);
  }

  switchConversation(conversationID: string): Promise<Conversation | null> {
    return this.engine.switchConversation(conversationID);
  }

  async getConversationProfile(conversationID: string): Promise<Conversation> {
    const held = this.engine.findConversation(conversationID);
    // A held conversation is returned without a request; a fetched one is not added to the list.
    if (held) return held;
    const r = await this.engine.call('getConversation', { conversationID });
    return this.engine.conversation(r.conversation);
  }

  getConversationList(): Promise<Conversation[]> {
    return this.engine.loadConversationList();
  }

  async deleteConversation(conversationID: string): Promise<void> {
    await this.engine.call('deleteConversation', { conversationID });
    this.engine.removeConversation(conversationID);
    // The deleted conversation must not stay open, so the empty ID closes it.
    if (this.engine.state.conv.currentConversationID === conversationID) await this.engine.switchConversation('');
  }

  pinConversation(conversationID: string, isPinned: boolean): Promise<Conversation> {
    return this.flag('pinConversation', { conversationID, isPinned });
  }

  muteConversation(conversationID: string, isMuted: boolean): Promise<Conversation> {
    return this.flag('muteConversation', { conversationID, isMuted });
  }

  async clearHistoryMessage(conversationID: string): Promise<void> {
    await this.flag('clearHistory', { conversationID });
    // Emptied in place, so holders of this array see it cleared too.
    if (this.engine.state.conv.currentConversationID === conversationID) this.engine.state.chat.messageList.splice(0);
  }

  async setMessageRead(conversationID: string): Promise<void> {
    this.engine.markReadSoon(conversationID);
  }

  private async flag<K extends 'pinConversation' | 'muteConversation' | 'clearHistory'>(op: K, data: OpArgs[K]): Promise<Conversation> {
    const r = await this.engine.call(op, data);
    const c = this.engine.conversation(r.conversation);
    // An empty conversation that the list does not hold is returned without being inserted; one
    // already held is updated even if empty.
    if (c.lastMessage || this.engine.findConversation(c.conversationID)) return this.engine.upsertConversation(c);
    return c;
  }
}
