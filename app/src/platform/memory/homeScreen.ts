// Installing to the home screen and the push subscription, as a test plays the browser.

import type { Failure, InstallState, PushSubscriptionRecord } from '../types';

export class MemoryInstall {
  current: InstallState = 'manual';
  /** What the user answers the browser's install prompt. */
  accept = true;
  prompts = 0;
  private readonly listeners = new Set<() => void>();
  state = (): InstallState => this.current;
  prompt = async (): Promise<boolean> => {
    this.prompts++;
    if (this.current !== 'prompt') return false;
    if (this.accept) this.set('installed');
    return this.accept;
  };
  onChange = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /** The browser changes its mind (offers its prompt, reports the app installed). */
  set(state: InstallState): void {
    this.current = state;
    for (const l of this.listeners) l();
  }
}

export class MemoryPush {
  /** A native shell's pushes go through the IM vendor's plug-in; a test plays a browser's. */
  available = false;
  /** The permission answer; `false` refuses the subscription. */
  grant = true;
  subscription: PushSubscriptionRecord | null = null;
  readonly keys: string[] = [];
  private opener: ((route: string) => void) | undefined;
  supported = (): boolean => this.available;
  subscribe = async (applicationServerKey: string): Promise<PushSubscriptionRecord> => {
    this.keys.push(applicationServerKey);
    if (!this.available || !this.grant) throw { errMsg: 'subscribe:fail permission denied' } satisfies Failure;
    this.subscription ??= { endpoint: `https://push.example/send/${this.keys.length}`, keys: { p256dh: 'BP256dh', auth: 'auth' } };
    return this.subscription;
  };
  current = async (): Promise<PushSubscriptionRecord | null> => this.subscription;
  unsubscribe = async (): Promise<string | null> => {
    const endpoint = this.subscription?.endpoint ?? null;
    this.subscription = null;
    return endpoint;
  };
  onOpen = (listener: (route: string) => void): void => void (this.opener = listener);
  /** A notification tapped while the app runs. */
  tap(route: string): void {
    this.opener?.(route);
  }
}
