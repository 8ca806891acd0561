import { version as vueVersion } from 'vue';
import type { AppPlatform } from '../navigator/navigation';
import { userSig, type UserSig } from '../api/im';
import type { Request } from '../utils/request';
import {
  imEngine,
  kitLanguages,
  TUILoginEvent,
  TUILoginEventSubKey,
  TUIServiceName,
  type ChatEngine,
  type Hub,
  type IMClient,
  type KitGlobal,
  type Logger,
  type Observer,
  type PushConfig,
} from './engine';
import { registerKitExtensions } from './components/extensions';
import { kitOf } from './components/kit';
import { androidPushConfig } from './pushConfig';
import { bindUnreadBadge } from './unreadBadge';

// Opening and closing the IM session, and the bootstrap that ties the login facade to the chat
// engine. The user signature is issued by the backend to the signed-in user: the application
// holds no IM secret, so a leaked build cannot sign in as anyone.

const PUSH_PLUGIN = 'TencentCloud-TIMPush';

interface IMDeps {
  platform: AppPlatform;
  request: Request;
  imUrl: string;
  /** The customer-service accounts of this build; the plug-in's own when absent. */
  customerServiceAccounts?: readonly string[];
}

let deps: IMDeps | null = null;
// Bumped by every initIM and logoutIM: a signature that arrives for an abandoned attempt must
// not log anybody in (the user may have left, or another user signed in meanwhile).
let attempt = 0;
// The push handle and configuration of the latest initIM, for every caller alike.
let pushHandle: unknown;
let pushConfig: PushConfig = { androidConfig: {}, iOSConfig: { iOSBusinessID: '' } };

function logger(): Logger {
  return deps ? { log: (...a) => deps!.platform.log(...a), warn: (...a) => deps!.platform.warn(...a) } : console;
}

// Checked even on success: without a signature the IM login could only fail later, less clearly.
function isSigData(d: unknown): d is UserSig {
  const s = d as Partial<UserSig> | null;
  return !!s && typeof s.SDKAppID === 'number' && typeof s.userID === 'string' && typeof s.userSig === 'string' && s.userSig !== '';
}

class ChatKit implements Observer {
  static isInitialized = false;

  chat: IMClient | null = null;
  SDKAppID = 0;
  readonly TUICore: Hub = imEngine.TUICore;
  readonly TUIChatEngine: ChatEngine = imEngine.TUIChatEngine;
  readonly TUIGlobal: KitGlobal = imEngine.TUIGlobal;
  readonly TUIComponents: Record<string, unknown> = {};
  readonly TUIPlugins: Record<string, unknown> = {};

  constructor() {
    this.TUIGlobal._isTIMCallKit = true;
    this.TUICore.registerEvent(TUILoginEvent.LOGIN_STATE_CHANGED, TUILoginEventSubKey.USER_LOGIN_SUCCESS, this);
    this.TUICore.registerService(TUIServiceName.MESSAGE_TRANSLATION, 1);
    this.TUICore.registerService(TUIServiceName.VOICE_TO_TEXT, 1);
  }

  get isInitialized(): boolean {
    return ChatKit.isInitialized;
  }

  init(): void {
    if (ChatKit.isInitialized) return;
    ChatKit.isInitialized = true;
    const texts = this.TUIChatEngine.TUITranslateService;
    texts.provideLanguages(kitLanguages);
    texts.useI18n();
    this.TUIGlobal.TUIComponents = this.TUIComponents;
    this.TUIGlobal.TUIPlugins = this.TUIPlugins;
    if (deps) registerKitExtensions(kitOf(imEngine), deps.platform, deps.customerServiceAccounts);
    logger().warn('[TUIChatKit]: init success.');
  }

  login(): ChatEngine {
    const { chat, SDKAppID, userID, userSig } = imEngine.TUILogin.getContext();
    if (!chat) throw new Error('no IM login to take over');
    this.SDKAppID = SDKAppID;
    this.TUIChatEngine.login({ chat, SDKAppID, userID, userSig });
    this.chat = chat;
    return this.TUIChatEngine;
  }

  onNotifyEvent(event: string, subKey: string): void {
    if (event === TUILoginEvent.LOGIN_STATE_CHANGED && subKey === TUILoginEventSubKey.USER_LOGIN_SUCCESS) this.login();
  }
}

export const TUIChatKit = new ChatKit();

/** Called once by the application root, before the first initIM. */
export function configureIM(d: IMDeps): void {
  deps = d;
  bindUnreadBadge(imEngine.TUIChatEngine, d.platform.tabBar);
  imEngine.configure({
    socket: (url) => d.platform.socket(url),
    url: d.imUrl,
    logger: logger(),
    timers: d.platform.timers,
    // Files of chat messages go to the IM service through the platform's upload.
    upload: (req) => d.platform.net.upload(req),
  });
}

/** Opens the IM session of `userID` (the mobile number). Returns at once; the outcome is only logged. */
export function initIM(userID: string): void {
  const d = deps;
  if (!d) {
    console.warn('[initIM] the IM session is not configured');
    return;
  }
  const mine = ++attempt;
  userSig(d.request, {}, { noload: true }).then(
    (reply) => {
      if (mine !== attempt) return;
      if (reply?.code !== 1 || !isSigData(reply.data)) {
        d.platform.warn('[initIM] no user signature:', reply?.msg ?? '');
        return;
      }
      const { SDKAppID, userSig } = reply.data;
      if (reply.data.userID !== userID) {
        // The backend's session belongs to someone else than the caller thinks: do not mix them.
        d.platform.warn('[initIM] the user signature is for another user');
        return;
      }
      pushHandle = d.platform.requirePlugin(PUSH_PLUGIN);
      d.platform.warn(pushHandle ? `[initIM] ${PUSH_PLUGIN} found` : `[initIM] ${PUSH_PLUGIN} not found`);
      pushConfig = { androidConfig: androidPushConfig(), iOSConfig: { iOSBusinessID: '' } };
      TUIChatKit.init();
      imEngine.TUILogin.login({
        SDKAppID,
        userID,
        userSig,
        useUploadPlugin: true,
        framework: `vue${vueVersion}`,
        ...(pushHandle ? { TIMPush: pushHandle } : {}),
        pushConfig,
      }).catch(() => {
        // Not shown and not retried; the facade has logged why.
      });
    },
    (e: unknown) => {
      if (mine !== attempt) return;
      d.platform.warn('[initIM] user signature request failed:', (e as { errMsg?: string } | undefined)?.errMsg ?? 'no network');
    },
  );
}

/** Closes the IM session. Returns at once; the outcome is only logged. */
export function logoutIM(opts: { onlyIfLoggedIn: boolean }): void {
  attempt++;
  if (opts.onlyIfLoggedIn && !imEngine.TUILogin.getUserID()) return;
  const log = logger();
  imEngine.TUILogin.logout().then(
    (res) => log.log('logout success', res),
    (err: unknown) => {
      const e = err as { code?: unknown; message?: unknown } | undefined;
      log.warn('logout error:', { code: e?.code, message: e?.message ?? String(err) });
    },
  );
}
