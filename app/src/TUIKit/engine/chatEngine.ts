/*
 * Turns service replies and pushes into one store that the pages read. Logging in hooks the
 * client's events and starts a bootstrap, which loads the conversation list, then friends and
 * groups, then the messages of the open conversation. Pushes and fetched pages meet in the same
 * upsert methods, which replace by ID, so the order in which they arrive does not create doubles.
 * Work that waits for a reply about the open conversation notes a ticket first and drops the
 * result if the user has switched or the session has ended meanwhile. Requests need a bound,
 * logged-in client and fail otherwise.
 */
import type { OpArgs, OpName, OpReplies } from '@kavelo/contract/chat';
import { TUIChatEvent, TUIChatEventSubKey, TUILoginEvent, TUILoginEventSubKey } from './constants';
import type { IMClient } from './client';
import { IMError, LocalErrorCode, NOT_LOGGED_IN } from './errors';
import type { Hub, Observer } from './hub';
import {
  AT_ALL,
  compareConversations,
  conversationFromWire,
  fieldsOf,
  messageFromWire,
  type Conversation,
  type Element,
  type Message,
} from './model';
import { ChatService, ConversationService, FriendService, GroupService, SearchService, UserService, type EngineCore, type EngineEnv } from './services';
import { emptyChat, type Store } from './store';
import type { TranslateService } from './translate';
import type { Profile } from './types';

// The chat engine: the services pages call, bound to the client of the current login, and the
// one keeper of the store's conversations and messages. It is logged in by the bootstrap after
// the login facade reports success, lets go of the client when the hub says the session ended,
// and after a reconnection fetches what the socket missed, by conversation seq.

export interface EngineLoginContext {
  /**
   * Must already be logged in as userID; login checks this and throws if it is not so.
   */
  chat: IMClient;
  SDKAppID: number;
  userID: string;
  userSig: string;
}

/**
 * Messages fetched on opening a conversation and for each older page.
 */
const PAGE = 15;
/**
 * Larger than an ordinary page because catching up loops until the gap is closed, and bigger steps
 * mean fewer round trips.
 */
const CATCH_UP_PAGE = 100;
/** A peer's typing note goes stale if it is not repeated. */
const TYPING_SHOWN_MS = 10_000;

export class ChatEngine implements Observer, EngineCore {
  client: IMClient | null = null;
  readonly TUIUserService: UserService;
  readonly TUIConversationService: ConversationService;
  readonly TUIChatService: ChatService;
  readonly TUIFriendService: FriendService;
  readonly TUISearchService: SearchService;
  readonly TUIGroupService: GroupService;
  /**
   * Raised by each switch and by each release. Code that awaits a reply compares its own copy with
   * this field and discards the reply when they differ.
   */
  private switchTicket = 0;
  /**
   * Conversations with a mark-read request under way, at most one for each ID.
   */
  private readonly reading = new Map<string, Promise<void>>();
  /**
   * IDs asked for again while their request was under way; a set, so five such calls lead to one
   * further run.
   */
  private readonly rereading = new Set<string>();
  private typingTimer: unknown = null;

  /**
   * The handlers are arrow functions held in fields: they keep their this when the client calls
   * them, and release can pass the very same function to off. A fresh closure at each login could
   * not be removed.
   */
  private readonly onProfile = (p: unknown) => {
    this.store.state.user.profile = p as Profile;
  };
  private readonly onPushEvent = (d: unknown) => {
    const { event, data } = fieldsOf(d);
    // A push with unexpected content is logged and dropped here, so it does not throw into the
    // client that delivered it.
    try {
      this.onPush(String(event), fieldsOf(data));
    } catch (e) {
      this.env().logger.warn(`[TUIChatEngine] push ${event} not handled:`, (e as Error)?.message ?? e);
    }
  };
  private readonly onReconnecting = () => {
    this.store.state.user.connection = 'reconnecting';
  };
  private readonly onReconnected = () => {
    this.store.state.user.connection = 'connected';
    // Runs on its own; bootstrap catches its errors itself, so no rejection is left unhandled.
    void this.bootstrap('reconnected');
  };

  constructor(
    private readonly hub: Hub,
    private readonly store: Store,
    readonly TUITranslateService: TranslateService,
    readonly env: () => EngineEnv,
  ) {
    this.TUIUserService = new UserService(this);
    this.TUIConversationService = new ConversationService(this);
    this.TUIChatService = new ChatService(this);
    this.TUIFriendService = new FriendService(this);
    this.TUISearchService = new SearchService(this);
    this.TUIGroupService = new GroupService(this);
    // All three ways a session can end arrive at onNotifyEvent, which does not look at which one
    // it was.
    for (const sub of [TUILoginEventSubKey.USER_LOGOUT, TUILoginEventSubKey.USER_KICKED_OUT, TUILoginEventSubKey.CONNECTION_LOST]) {
      hub.registerEvent(TUILoginEvent.LOGIN_STATE_CHANGED, sub, this);
    }
  }

  get TUIStore(): Store['state'] {
    return this.store.state;
  }

  /**
   * The same object as TUIStore, under the name used inside this class.
   */
  get state(): Store['state'] {
    return this.store.state;
  }

  isReady(): boolean {
    // A client can still be bound after its own login has gone, so both are checked.
    return this.client !== null && this.client.getLoginUser() !== '';
  }

  me(): string {
    return this.client?.getLoginUser() ?? '';
  }

  /** Binds the services to the logged-in client of `ctx`, and loads the conversations. */
  login(ctx: EngineLoginContext): void {
    // Checked before anything is released, so a refused login leaves the previous binding working.
    if (ctx.chat.getLoginUser() !== ctx.userID) throw new IMError(NOT_LOGGED_IN, `the client is not logged in as ${ctx.userID}`);
    // Takes the handlers off the old client first. Without it, a second login with the same client
    // could handle each push twice and count unread messages double.
    this.release();
    this.client = ctx.chat;
    ctx.chat.on('profileUpdated', this.onProfile);
    ctx.chat.on('push', this.onPushEvent);
    ctx.chat.on('reconnecting', this.onReconnecting);
    ctx.chat.on('reconnected', this.onReconnected);
    this.store.state.user.profile = ctx.chat.getCachedProfile();
    this.store.state.user.connection = 'connected';
    void this.bootstrap('login');
  }

  onNotifyEvent(): void {
    this.release();
  }

  /** Runs `fn` with the bound client, or fails with "not logged in". */
  async withClient<T>(fn: (chat: IMClient, store: Store) => Promise<T>): Promise<T> {
    // Held in a local variable, so fn works with one client from start to end even if the engine
    // is bound to another while it waits.
    const chat = this.client;
    if (!chat || !chat.getLoginUser()) throw new IMError(NOT_LOGGED_IN, 'not logged in');
    return fn(chat, this.store);
  }

  /** One operation on the service with the bound client. */
  call<K extends OpName>(op: K, data?: OpArgs[K]): Promise<OpReplies[K]> {
    return this.withClient((chat) => chat.request<OpReplies[K]>(op, data));
  }

  private release(): void {
    const c = this.client;
    if (c) {
      c.off('profileUpdated', this.onProfile);
      c.off('push', this.onPushEvent);
      c.off('reconnecting', this.onReconnecting);
      c.off('reconnected', this.onReconnected);
    }
    this.client = null;
    // Replies still on their way now carry an old ticket, so messages of the ended session are not
    // written into the store.
    this.switchTicket++;
    this.clearTyping();
  }

  // ---- profiles and records --------------------------------------------------------------

  profileOf = (userID: string): Profile | undefined => {
    // The user's own profile comes from the live copy that profileUpdated replaces, and from the
    // general cache only when that copy is missing. The check for an empty ID matters because me()
    // is also empty when logged out.
    if (userID && userID === this.me() && this.state.user.profile) return this.state.user.profile;
    return this.state.profiles[userID];
  };

  remarkOf = (userID: string): string => this.state.friend.friendList.find((f) => f.userID === userID)?.remark ?? '';

  message(w: unknown): Message {
    return messageFromWire(w, this.me(), this.profileOf);
  }

  conversation(w: unknown): Conversation {
    const c = conversationFromWire(w, this.me(), this.profileOf, this.remarkOf);
    // Decoding a conversation also fills the profile cache, so messages from that peer find a name
    // without a request of their own.
    if (c.userProfile) this.state.profiles[c.userProfile.userID] = c.userProfile;
    return c;
  }

  /** Fetches the profiles not yet known, then fills in the names of the messages shown. */
  async ensureProfiles(userIDs: string[]): Promise<void> {
    // Removes duplicates, empty IDs and profiles already held; when nothing is left, no request is
    // made.
    const missing = [...new Set(userIDs)].filter((u) => u && !this.profileOf(u));
    if (missing.length === 0) return;
    try {
      // One call asks for 100 profiles at most. With 130 unknown IDs the first 100 are fetched,
      // and the others stay unknown until a later call names them.
      const r = await this.call('getUserProfile', { userIDList: missing.slice(0, 100) });
      for (const p of r.profileList) this.state.profiles[p.userID] = p;
    } catch {
      return; // names are a nicety; the IDs stand in for them
    }
    // Messages already shown were built before the profile was known, so name and avatar are
    // written into them afterwards.
    for (const m of this.state.chat.messageList) {
      const p = this.profileOf(m.from);
      if (p) Object.assign(m, { nick: p.nick, avatar: p.avatar });
    }
  }

  // ---- the conversation list -------------------------------------------------------------

  setConversationList(list: Conversation[]): void {
    const conv = this.state.conv;
    // Sorts a copy, because sort works in place and the caller may pass the very list the store
    // holds.
    conv.conversationList = [...list].sort(compareConversations);
    this.recount();
    const cur = conv.conversationList.find((c) => c.conversationID === conv.currentConversationID);
    // Keeps the current conversation the same entry as in the list, so later changes to the row
    // show in the open chat too. If it is not in the list, the earlier value stays.
    if (cur) conv.currentConversation = cur;
  }

  /** Puts `c` in the list in its place (replacing one with its ID). */
  upsertConversation(c: Conversation): Conversation {
    const list = this.state.conv.conversationList.filter((x) => x.conversationID !== c.conversationID);
    list.push(c);
    this.setConversationList(list);
    if (this.state.conv.currentConversationID === c.conversationID) this.state.conv.currentConversation = this.findConversation(c.conversationID) ?? c;
    // Returns the entry as read back from the store and not the argument, so what the caller
    // changes on it is changed in the list.
    return this.findConversation(c.conversationID) ?? c;
  }

  findConversation(id: string): Conversation | undefined {
    return this.state.conv.conversationList.find((c) => c.conversationID === id);
  }

  removeConversation(id: string): void {
    this.setConversationList(this.state.conv.conversationList.filter((c) => c.conversationID !== id));
  }

  recount(): void {
    // Muted conversations add nothing: unread counts of 3, 5 (muted) and 2 make 5.
    this.state.conv.totalUnreadCount = this.state.conv.conversationList.reduce((n, c) => n + (c.isMuted ? 0 : c.unreadCount), 0);
  }

  async loadConversationList(): Promise<Conversation[]> {
    const r = await this.call('getConversationList');
    const list = r.conversationList.map((w) => this.conversation(w));
    this.setConversationList(list);
    // Not awaited, so the list is ready without waiting for the online dots.
    void this.watchStatus(list);
    return this.state.conv.conversationList;
  }

  private async watchStatus(list: Conversation[]): Promise<void> {
    const peers = list.filter((c) => c.type === 'C2C').map((c) => c.peer);
    if (peers.length === 0) return;
    try {
      // At most 500 peers are subscribed in one call; groups have been filtered out, as a status
      // belongs to a single user.
      const r = await this.call('subscribeUserStatus', { userIDList: peers.slice(0, 500) });
      for (const s of r.statusList) this.state.userStatus.userStatusList[s.userID] = { statusType: s.statusType };
    } catch {
      // the dots are a nicety
    }
  }

  /** After login and after every reconnection: the service's state replaces ours, then the open conversation catches up. */
  private async bootstrap(why: 'login' | 'reconnected'): Promise<void> {
    const client = this.client;
    try {
      await this.loadConversationList();
      // A logout or another login while the list was loading ends this run; a new login starts its
      // own.
      if (this.client !== client) return;
      // Each request catches its own failure, so one failing list stops neither the others nor the
      // opening of the current conversation.
      await Promise.all([
        this.TUIFriendService.getFriendList().catch(() => []),
        this.TUIGroupService.getJoinedGroupList().catch(() => []),
        this.TUIFriendService.getFriendApplicationList().catch(() => []),
        this.TUIFriendService.getBlacklist().catch(() => []),
      ]);
      const id = this.state.conv.currentConversationID;
      if (!id) return;
      // After a login, or with no messages held, the newest page is loaded. After a reconnection
      // the messages already on screen stay and just the gap after them is fetched.
      if (why === 'login' || this.state.chat.messageList.length === 0) await this.openCurrent(id, this.switchTicket);
      else await this.catchUp(id);
    } catch (e) {
      // Once the client has been released or replaced, requests may well fail, so the warning is
      // kept for the client still bound.
      if (this.client === client) this.env().logger.warn(`[TUIChatEngine] loading after ${why} failed:`, (e as IMError)?.code ?? '', (e as Error)?.message ?? e);
    }
  }

  /** Fetches the current conversation's messages after the newest one held, until none are left. */
  async catchUp(id: string): Promise<void> {
    const ticket = this.switchTicket;
    // The highest seq held is where the gap begins. Messages not yet stored have no positive seq
    // and do not move it; an empty list starts from 0.
    let after = this.state.chat.messageList.reduce((n, m) => Math.max(n, m.seq), 0);
    for (;;) {
      const r = await this.call('getMessageList', { conversationID: id, afterSeq: after, count: CATCH_UP_PAGE });
      if (ticket !== this.switchTicket) return;
      for (const w of r.messageList) this.upsertMessage(this.message(w));
      // Moves the starting point on: if 40 was the newest and the reply brings 41 to 140, the next
      // request asks for what follows 140.
      after = this.state.chat.messageList.reduce((n, m) => Math.max(n, m.seq), after);
      // An empty page ends the loop as well, since after would not move and the same request would
      // repeat for ever.
      if (r.isCompleted || r.messageList.length === 0) break;
    }
    void this.ensureProfiles(this.state.chat.messageList.map((m) => m.from));
    this.markReadSoon(id);
  }

  // ---- the current conversation ----------------------------------------------------------

  /** Makes `id` current; loads it at once when logged in, else once the login is there. */
  async switchConversation(id: string): Promise<Conversation | null> {
    // Raised before anything else, so a conversation still loading from an earlier call finds its
    // ticket outdated and cannot write into this one.
    const ticket = ++this.switchTicket;
    const conv = this.state.conv;
    conv.currentConversationID = id;
    conv.currentConversation = id ? (this.findConversation(id) ?? null) : null;
    // Copied onto the existing chat object, not put in its place, so whoever holds that object
    // sees the messages go.
    Object.assign(this.state.chat, emptyChat(this.state.chat));
    this.clearTyping();
    // The ID is already stored as current; the bootstrap that follows a login finds it there and
    // opens it.
    if (!id || !this.isReady()) return conv.currentConversation;
    return this.openCurrent(id, ticket);
  }

  private async openCurrent(id: string, ticket: number): Promise<Conversation | null> {
    // A conversation missing from the list, such as one with no messages yet, is fetched for this
    // opening and is not added to the list here.
    let c = this.findConversation(id);
    if (!c) {
      const r = await this.call('getConversation', { conversationID: id });
      if (ticket !== this.switchTicket) return this.state.conv.currentConversation;
      c = this.conversation(r.conversation);
    }
    this.state.conv.currentConversation = c;
    const page = await this.call('getMessageList', { conversationID: id, count: PAGE });
    if (ticket !== this.switchTicket) return this.state.conv.currentConversation;
    // Added one by one through the upsert, because pushes may have put some of these messages in
    // the list during the request.
    for (const w of page.messageList) this.upsertMessage(this.message(w));
    this.state.chat.isCompleted = page.isCompleted;
    // Has to follow the loop above, as it sets the read flags on the messages now in the list.
    this.applyPeerRead(c);
    void this.ensureProfiles(this.state.chat.messageList.map((m) => m.from));
    this.markReadSoon(id);
    return c;
  }

  /** The next older page of the current conversation. */
  async loadOlder(): Promise<{ messageList: Message[]; isCompleted: boolean }> {
    const id = this.state.conv.currentConversationID;
    if (!id) throw new IMError(6017, 'no current conversation');
    const ticket = this.switchTicket;
    // Messages not yet stored are left out, or their 0 would become the minimum. With seqs 31, 45
    // and 0 held, the request asks for what lies before 31; with none stored it asks for the
    // newest page.
    const seqs = this.state.chat.messageList.map((m) => m.seq).filter((s) => s > 0);
    const data: OpArgs['getMessageList'] = { conversationID: id, count: PAGE };
    if (seqs.length) data.beforeSeq = Math.min(...seqs);
    const r = await this.call('getMessageList', data);
    const got = r.messageList.map((w) => this.message(w));
    // After a switch the store is left alone, but the caller still receives the page it asked for.
    if (ticket === this.switchTicket) {
      for (const m of got) this.upsertMessage(m);
      this.state.chat.isCompleted = r.isCompleted;
      void this.ensureProfiles(got.map((m) => m.from));
    }
    return { messageList: got, isCompleted: r.isCompleted };
  }

  /**
   * Adds or replaces a message of the current conversation, by ID, keeping seq order (messages
   * not yet stored go last). This is what keeps a message pushed and then fetched, or sent and
   * then found on catching up, from showing twice.
   */
  upsertMessage(m: Message): Message {
    // A message of another conversation is handed back unchanged, so callers need not check which
    // one is open.
    if (m.conversationID !== this.state.conv.currentConversationID) return m;
    const list = this.state.chat.messageList;
    const i = list.findIndex((x) => x.ID === m.ID);
    if (i >= 0) {
      // Written into the held object, so references to the message remain good.
      Object.assign(list[i]!, m);
      // A message sent earlier may be stored later. With 5, P and Q listed, Q stored as 6 and then
      // P as 7, the smaller 6 stands behind P, and sorting gives 5, 6, 7.
      if (m.seq && list.some((x, j) => j > i && x.seq > 0 && x.seq < m.seq)) this.resort();
      return list[i]!;
    }
    const key = (x: Message) => (x.seq > 0 ? x.seq : Number.POSITIVE_INFINITY);
    let at = list.length;
    // Walks back from the end, where new messages usually belong. Inserting 7 into 5, 9 and an
    // unstored one stops after 5. The strict comparison keeps equal keys in order of arrival, so
    // unstored messages line up as they were sent.
    while (at > 0 && key(list[at - 1]!) > key(m)) at--;
    list.splice(at, 0, m);
    return list[at]!;
  }

  private resort(): void {
    const key = (x: Message) => (x.seq > 0 ? x.seq : Number.POSITIVE_INFINITY);
    // For two unstored messages, infinity minus infinity is NaN, which counts as false, so the old
    // index decides and their order is kept.
    const sorted = this.state.chat.messageList.map((m, i) => ({ m, i })).sort((a, b) => key(a.m) - key(b.m) || a.i - b.i);
    this.state.chat.messageList.splice(0, this.state.chat.messageList.length, ...sorted.map((x) => x.m));
  }

  private applyPeerRead(c: Conversation): void {
    if (c.type !== 'C2C') return;
    // With peerReadSeq at 8, our message 8 counts as read and 9 does not. Messages not yet stored
    // are passed over.
    for (const m of this.state.chat.messageList) if (m.flow === 'out' && m.seq > 0) m.isPeerRead = m.seq <= c.peerReadSeq;
  }

  /** Marks a conversation read on the service; calls that overlap run once more at the end, never side by side. */
  markReadSoon(id: string): void {
    const c = this.findConversation(id);
    // Saves the request when there is nothing to mark: no unread count, no mentions and the read
    // position at the last message. A conversation not in the list cannot be judged, so it is
    // marked.
    if (c && c.unreadCount === 0 && c.groupAtInfoList.length === 0 && c.readSeq >= c.lastSeq) return;
    if (this.reading.has(id)) {
      this.rereading.add(id);
      return;
    }
    const run = (async () => {
      try {
        const r = await this.call('markConversationRead', { conversationID: id });
        const fresh = this.conversation(r.conversation);
        const held = this.findConversation(id);
        // Copies the read fields alone; a last message that arrived during the request would
        // otherwise be overwritten by the older record.
        if (held) Object.assign(held, { unreadCount: fresh.unreadCount, readSeq: fresh.readSeq, groupAtInfoList: fresh.groupAtInfoList });
        this.recount();
      } catch {
        // The count stays as it is; the next message or opening marks it again.
      } finally {
        // Must come before the next line, or the repeated call would find the request still
        // registered and merely queue itself again.
        this.reading.delete(id);
        if (this.rereading.delete(id)) this.markReadSoon(id);
      }
    })();
    // Set after the function has started, which is in time: it has run no further than its first
    // await, so the finally block cannot have removed the entry yet.
    this.reading.set(id, run);
  }

  // ---- pushes ----------------------------------------------------------------------------

  /** Each push has its own fields (server/src/im/ops/), read here with a check each. */
  private onPush(event: string, data: Record<string, unknown>): void {
    switch (event) {
      case 'message':
        this.onMessage(data);
        return;
      case 'messageRecalled': {
        const held = this.state.chat.messageList.find((m) => m.ID === data.ID);
        if (held) held.isRevoked = true;
        // The content of a received message is wiped from memory; our own keeps its text and gets
        // just the flag.
        if (held && held.flow === 'in') Object.assign(held, { payload: { text: '' }, elements: [] });
        const c = this.findConversation(String(data.conversationID ?? ''));
        // The list row may hold a separate object for the same message, so it is flagged too,
        // whether or not that conversation is open.
        if (c?.lastMessage && c.lastMessage.ID === data.ID) c.lastMessage.isRevoked = true;
        return;
      }
      case 'messageModified': {
        const m = this.message(data.message);
        this.upsertMessage(m);
        const c = this.findConversation(m.conversationID);
        if (c?.lastMessage?.ID === m.ID) c.lastMessage = m;
        return;
      }
      case 'peerRead': {
        const c = this.findConversation(String(data.conversationID ?? ''));
        if (c) c.peerReadSeq = Number(data.peerReadSeq) || 0;
        if (c && c.conversationID === this.state.conv.currentConversationID) this.applyPeerRead(c);
        return;
      }
      case 'typing':
        if (data.conversationID === this.state.conv.currentConversationID) {
          // Drops the previous timer first, so a repeated note starts a full ten seconds again and
          // an old timer cannot cut it short.
          this.clearTyping();
          this.state.chat.typingStatus = data.typing === true;
          if (this.state.chat.typingStatus) this.typingTimer = this.env().timers.setTimeout(() => this.clearTyping(), TYPING_SHOWN_MS);
        }
        return;
      case 'userStatus':
        this.state.userStatus.userStatusList[String(data.userID)] = { statusType: Number(data.statusType) || 0 };
        return;
      case 'friendAdded':
      case 'friendDeleted':
        // The push serves as a signal: the whole list is fetched again instead of being patched
        // from the push data.
        void this.TUIFriendService.getFriendList().catch(() => []);
        return;
      case 'friendApplicationUpdated':
        void this.TUIFriendService.getFriendApplicationList().catch(() => []);
        return;
      case 'groupUpdated':
      case 'groupDismissed':
        void this.TUIGroupService.getJoinedGroupList().catch(() => []);
        return;
      case 'conversationUpdated':
        this.upsertConversation(this.conversation(data.conversation));
        return;
    }
  }

  private clearTyping(): void {
    if (this.typingTimer !== null) this.env().timers.clearTimeout(this.typingTimer);
    this.typingTimer = null;
    this.store.state.chat.typingStatus = false;
  }

  private onMessage(w: unknown): void {
    const m = this.message(w);
    const id = m.conversationID;
    const isCurrent = id === this.state.conv.currentConversationID;
    if (isCurrent) {
      this.upsertMessage(m);
      // The message the peer was typing has arrived, so the hint goes at once without waiting for
      // the timer.
      if (m.flow === 'in') this.clearTyping();
    }
    if (!this.profileOf(m.from)) void this.ensureProfiles([m.from]);
    const c = this.findConversation(id);
    if (!c) {
      // A conversation we do not hold yet: the service's record has the counts and the profile.
      void this.call('getConversation', { conversationID: id }).then(
        (r) => {
          const fresh = this.upsertConversation(this.conversation(r.conversation));
          if (isCurrent) this.markReadSoon(id);
          void this.watchStatus([fresh]);
        },
        () => {},
      );
    } else if (m.seq > c.lastSeq) {
      c.lastSeq = m.seq;
      c.lastMessage = m;
      c.updateTime = m.time;
      if (m.flow === 'in') {
        c.unreadCount += 1;
        const me = this.me();
        // Gives 1 when this user is mentioned, 2 when everyone is, 3 for both. A list holding
        // AT_ALL and this user gives 3; 0 means no mention and adds nothing.
        const at = m.atUserList.includes(AT_ALL) ? (m.atUserList.includes(me) ? 3 : 2) : m.atUserList.includes(me) ? 1 : 0;
        if (at && c.type === 'GROUP') c.groupAtInfoList.push({ seq: m.seq, atType: at });
      }
      // Passing the list through again puts the row in its new place and renews the total unread
      // count.
      this.setConversationList(this.state.conv.conversationList);
      // Comes after the count was raised; before that, markReadSoon could find nothing unread and
      // return without a request.
      if (isCurrent) this.markReadSoon(id);
    }
    if (m.flow === 'in') this.hub.notifyEvent(TUIChatEvent.MESSAGE, TUIChatEventSubKey.RECEIVED, { message: m });
  }

  /** Our own message, once stored: the conversation's last message (the service created the row if there was none). */
  noteSent(m: Message): void {
    const c = this.findConversation(m.conversationID);
    if (c) {
      // Sending counts as having read everything before it, so the unread count and the mentions
      // are cleared. If a newer message has already moved lastSeq past this one, the row is left
      // as it is.
      if (m.seq > c.lastSeq) Object.assign(c, { lastSeq: m.seq, lastMessage: m, updateTime: m.time, readSeq: m.seq, unreadCount: 0, groupAtInfoList: [] });
      this.setConversationList(this.state.conv.conversationList);
      return;
    }
    void this.call('getConversation', { conversationID: m.conversationID }).then(
      (r) => void this.watchStatus([this.upsertConversation(this.conversation(r.conversation))]),
      () => {},
    );
  }

  httpBase(): string {
    // Replacing the leading ws turns ws into http and wss into https, so encryption is kept; a
    // trailing /im, with or without a slash, is cut off.
    return this.env().url.replace(/^ws/, 'http').replace(/\/im\/?$/, '');
  }

  /**
   * True for a lost connection or a timeout, where no answer came back, as opposed to an error
   * with another code.
   */
  static isLocal(e: unknown): boolean {
    return e instanceof IMError && (e.code === LocalErrorCode.CONNECTION || e.code === LocalErrorCode.TIMEOUT);
  }
}

export type { Element };
