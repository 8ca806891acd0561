import { TUILoginEvent, TUILoginEventSubKey } from './constants';
import type { IMClient } from './client';
import { IMError, NOT_LOGGED_IN } from './errors';
import type { Hub, Observer } from './hub';
import type { Store } from './store';
import type { Profile, ProfileUpdate } from './types';
import type { TranslateService } from './translate';

// The chat engine: the services pages call, bound to the client of the current login. It is
// logged in by the bootstrap after the login facade reports success, and lets go of the client
// on its own when the hub says the session ended.

export interface EngineLoginContext {
  chat: IMClient;
  SDKAppID: number;
  userID: string;
  userSig: string;
}

export class UserService {
  constructor(private readonly engine: ChatEngine) {}

  getMyProfile(): Promise<Profile> {
    return this.engine.withClient(async (chat, store) => {
      const p = await chat.getMyProfile();
      store.state.user.profile = p;
      return p;
    });
  }

  /** Changes the own nickname and/or avatar; the store shows the service's answer. */
  updateMyProfile(update: ProfileUpdate): Promise<Profile> {
    return this.engine.withClient(async (chat, store) => {
      const p = await chat.updateMyProfile(update);
      if (this.engine.client === chat) store.state.user.profile = p;
      return p;
    });
  }
}

export class ChatEngine implements Observer {
  client: IMClient | null = null;
  readonly TUIUserService: UserService;
  private readonly onProfile = (p: unknown) => {
    this.store.state.user.profile = p as Profile;
  };

  constructor(
    private readonly hub: Hub,
    private readonly store: Store,
    readonly TUITranslateService: TranslateService,
  ) {
    this.TUIUserService = new UserService(this);
    for (const sub of [TUILoginEventSubKey.USER_LOGOUT, TUILoginEventSubKey.USER_KICKED_OUT, TUILoginEventSubKey.CONNECTION_LOST]) {
      hub.registerEvent(TUILoginEvent.LOGIN_STATE_CHANGED, sub, this);
    }
  }

  get TUIStore(): Store['state'] {
    return this.store.state;
  }

  isReady(): boolean {
    return this.client !== null && this.client.getLoginUser() !== '';
  }

  /** Binds the services to the logged-in client of `ctx`. */
  login(ctx: EngineLoginContext): void {
    if (ctx.chat.getLoginUser() !== ctx.userID) throw new IMError(NOT_LOGGED_IN, `the client is not logged in as ${ctx.userID}`);
    this.release();
    this.client = ctx.chat;
    ctx.chat.on('profileUpdated', this.onProfile);
    this.store.state.user.profile = ctx.chat.getCachedProfile();
  }

  onNotifyEvent(): void {
    this.release();
  }

  /** Runs `fn` with the bound client, or fails with "not logged in". */
  async withClient<T>(fn: (chat: IMClient, store: Store) => Promise<T>): Promise<T> {
    const chat = this.client;
    if (!chat || !chat.getLoginUser()) throw new IMError(NOT_LOGGED_IN, 'not logged in');
    return fn(chat, this.store);
  }

  private release(): void {
    this.client?.off('profileUpdated', this.onProfile);
    this.client = null;
  }
}
