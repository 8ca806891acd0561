import { type Message } from '../model';
import { bindAll, type EngineCore } from './core';

export interface SearchQuery {
  conversationID: string;
  keywordList?: string[];
  /** Message types ('TIMTextElem', 'TIMImageElem' …); any of them. */
  messageTypeList?: string[];
  /** Unix s, 0 = now. */
  timePosition?: number;
  /** Seconds before `timePosition`, 0 = no limit. */
  timePeriod?: number;
  count?: number;
  /** The `cursor` of the page before. */
  cursor?: string;
}

export interface SearchPage {
  messageList: Message[];
  cursor: string;
  isCompleted: boolean;
}

/** Search of one conversation's history on the service: the phone never loads the whole history for it. */
export class SearchService {
  constructor(private readonly engine: EngineCore) {
    bindAll(this);
  }

  async searchMessages(q: SearchQuery): Promise<SearchPage> {
    const r = await this.engine.call('searchMessages', { ...q });
    return { messageList: r.messageList.map((m) => this.engine.message(m)), cursor: r.cursor, isCompleted: r.isCompleted };
  }
}
