// Installing the web app and its pushes, through the browser's own install prompt, the Push API
// of the service worker the shell already registers, and the worker's word when a notification
// it showed was tapped.
import type { Failure, InstallPort, InstallState, PushPort, PushSubscriptionRecord } from '../types';

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/**
 * iOS Safari reports a home-screen launch through `navigator.standalone`. Where `matchMedia` is
 * missing, the optional call yields undefined, which compares as false instead of throwing.
 */
export function runsInstalled(): boolean {
  return window.matchMedia?.('(display-mode: standalone)').matches === true || (navigator as { standalone?: boolean }).standalone === true;
}

/**
 * An iPad's Safari can report MacIntel like a desktop Mac; more than one touch point tells it
 * apart.
 */
const isIos = () => /iPhone|iPad|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);

export function webInstall(): InstallPort {
  let offered: InstallPromptEvent | null = null;
  let installed = runsInstalled();
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((l) => l());
  // The browser offers its prompt once, early; kept until the user asks for it on the my page.
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    offered = event as InstallPromptEvent;
    changed();
  });
  window.addEventListener('appinstalled', () => {
    installed = true;
    offered = null;
    changed();
  });
  return {
    state(): InstallState {
      // The order matters: an installed app reports so even while an unused prompt is held.
      if (installed) return 'installed';
      if (offered) return 'prompt';
      return isIos() ? 'ios' : 'manual';
    },
    async prompt() {
      const event = offered;
      if (!event) return false;
      // A prompt event can be used once.
      offered = null;
      // With `offered` already cleared, a second call during this wait returns false, and
      // `state()` falls back to 'ios' or 'manual'. Listeners hear of it after the user's choice.
      await event.prompt();
      const { outcome } = await event.userChoice;
      changed();
      return outcome === 'accepted';
    },
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  // `atob` wants the standard alphabet and padding to a multiple of four: 87 characters leave 3,
  // so one '=' is added; 88 leave 0, and the outer `% 4` turns 4 into none.
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

function recordOf(s: PushSubscription): PushSubscriptionRecord {
  const json = s.toJSON();
  return { endpoint: s.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } };
}

const fail = (why: string): Failure => ({ errMsg: `subscribe:fail ${why}` });

export function webPush(): PushPort {
  const can = () => 'serviceWorker' in navigator && 'PushManager' in window && typeof Notification !== 'undefined';
  const registration = () => navigator.serviceWorker.ready;
  return {
    supported: can,
    async subscribe(applicationServerKey) {
      if (!can()) throw fail('unsupported');
      // The user is asked only while undecided; an earlier grant or refusal is taken as it stands.
      const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
      if (permission !== 'granted') throw fail('permission denied');
      // `ready` stays pending until a worker is active and never rejects, so this waits as long as
      // none is registered.
      const reg = await registration();
      const key = base64UrlBytes(applicationServerKey);
      let sub = await reg.pushManager.getSubscription();
      // One made for another server key (the keys were changed) cannot carry ours.
      if (sub && sub.options.applicationServerKey) {
        const had = new Uint8Array(sub.options.applicationServerKey);
        // Lengths are compared first because `some` walks `had` alone and would miss extra bytes
        // at the end of `key`.
        if (had.length !== key.length || had.some((b, i) => b !== key[i])) {
          await sub.unsubscribe();
          sub = null;
        }
      }
      try {
        // A subscription that survived the key check is reused, so repeated calls return the same
        // endpoint. Chrome refuses a subscription without `userVisibleOnly`.
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      } catch (error) {
        throw fail(error instanceof Error ? error.message : String(error));
      }
      return recordOf(sub);
    },
    async current() {
      if (!can()) return null;
      const sub = await (await registration()).pushManager.getSubscription();
      return sub ? recordOf(sub) : null;
    },
    async unsubscribe() {
      if (!can()) return null;
      const sub = await (await registration()).pushManager.getSubscription();
      if (!sub) return null;
      // A failed removal is swallowed, so the caller still gets the endpoint; null means there was
      // no subscription.
      await sub.unsubscribe().catch(() => false);
      return sub.endpoint;
    },
    onOpen(listener) {
      if (!('serviceWorker' in navigator)) return;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: string; route?: unknown } | null;
        // Other worker messages are ignored, as are routes without a leading slash: '/chat'
        // reaches the listener, 'chat' does not.
        if (data?.type === 'open' && typeof data.route === 'string' && data.route.startsWith('/')) listener(data.route);
      });
    },
  };
}
