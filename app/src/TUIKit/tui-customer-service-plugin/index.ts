// The customer-service plug-in: which accounts count as customer service, what the contact
// list shows of them, and the invisible greeting that tells a service desk a user opened the
// conversation.
import type { Kit, Message } from '../components/kit';

export const CUSTOMER_SERVICE = 'TUICustomerServer';
export const ACTIVE_CONVERSATION = 'activeConversation';
/** The business ID of a service evaluation (a custom message). */
export const EVALUATION_BUSINESS_ID = 'evaluation';
/** The accounts that count as customer service unless the application names others (a build setting). */
export { CUSTOMER_SERVICE_ACCOUNTS as DEFAULT_CUSTOMER_SERVICE_ACCOUNTS } from '../../settings';
import { CUSTOMER_SERVICE_ACCOUNTS as DEFAULTS } from '../../settings';
// Custom messages of the service desk carry `src`; these kinds are never shown to the user.
const INVISIBLE_SRC = new Set(['7']);

export interface ContactExtension {
  weight: number;
  icon: string;
  text: string;
  data: { name: string; accountList: string[] };
}

function customData(message: Pick<Message, 'type' | 'payload'>): Record<string, unknown> | undefined {
  if (message.type !== 'TIMCustomElem') return undefined;
  try {
    const v: unknown = JSON.parse(String(message.payload?.data ?? ''));
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export class TUICustomerServer {
  private static instance: TUICustomerServer | undefined;
  private customerServiceAccounts: string[];

  private constructor(
    private readonly kit: Kit,
    accounts: readonly string[],
    log: (...args: unknown[]) => void,
  ) {
    this.customerServiceAccounts = [...accounts];
    kit.hub.registerService(CUSTOMER_SERVICE, this);
    log('TUICustomerServer.init ok');
  }

  /** The one plug-in of the application, made at first use. */
  static getInstance(kit: Kit, accounts: readonly string[] = DEFAULTS, log: (...args: unknown[]) => void = console.log): TUICustomerServer {
    TUICustomerServer.instance ??= new TUICustomerServer(kit, accounts, log);
    return TUICustomerServer.instance;
  }

  /** For tests: the next getInstance makes a new one. */
  static reset(): void {
    TUICustomerServer.instance = undefined;
  }

  setCustomerServiceAccounts(accounts: string[]): void {
    this.customerServiceAccounts = [...accounts];
  }

  getCustomerServiceAccounts(): string[] {
    return [...this.customerServiceAccounts];
  }

  isCustomerConversation(conversationID: string): boolean {
    return this.customerServiceAccounts.includes(String(conversationID ?? '').slice(3));
  }

  /** A service-desk message, a rating or an invisible one, in a customer-service conversation. */
  isCustomerServicePluginMessage(message: Pick<Message, 'conversationID' | 'type' | 'payload'>): boolean {
    if (!this.isCustomerConversation(message.conversationID)) return false;
    const data = customData(message);
    if (!data) return false;
    return typeof data.src === 'string' || data.businessID === EVALUATION_BUSINESS_ID || INVISIBLE_SRC.has(String(data.src));
  }

  isInvisible(message: Pick<Message, 'type' | 'payload'>): boolean {
    return INVISIBLE_SRC.has(String(customData(message)?.src ?? ''));
  }

  onGetExtension(point: string): ContactExtension[] {
    if (point !== 'TUIContact') return [];
    return [{ weight: 0, icon: '', text: '客服号', data: { name: 'customer', accountList: this.getCustomerServiceAccounts() } }];
  }

  onCall(method: string, params: { conversationID?: string } | undefined): void {
    if (method !== ACTIVE_CONVERSATION) return;
    const id = String(params?.conversationID ?? '');
    if (!this.isCustomerConversation(id)) return;
    const { TUIChatService } = this.kit.engine;
    TUIChatService.setChatType('customerService');
    TUIChatService.sendCustomMessage({ to: id.slice(3), conversationType: 'C2C', payload: { data: JSON.stringify({ src: '7' }) } }).catch(() => undefined);
  }
}
