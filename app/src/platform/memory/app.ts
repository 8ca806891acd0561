// Permissions and the application's life (foreground, background, splash).

import type { Failure, PermissionAnswer, PermissionState } from '../types';
import type { MemoryClock } from './clock';

/**
 * A request stores its outcome in `state`, where `check` later reads it; a test can also fill
 * `state` beforehand.
 */
export class MemoryPermissions {
  readonly state = new Map<string, PermissionState>();
  /** What the system answers to a request, by permission; "granted" when absent. */
  readonly answers = new Map<string, 'granted' | 'deniedOnce' | 'deniedAlways'>();
  requestFails = false;
  readonly requested: string[][] = [];
  readonly opened: string[] = [];
  notification: PermissionState = 'granted';
  notificationsOn = true;

  /**
   * A permission with no entry in `state` reads as "undetermined", not as denied.
   */
  check = async (permission: string): Promise<PermissionState> => this.state.get(permission) ?? 'undetermined';

  request = async (permissions: string[]): Promise<PermissionAnswer> => {
    // Recorded before the failure test, so a request that fails still appears in `requested` while
    // `state` stays unchanged.
    this.requested.push(permissions);
    if (this.requestFails) throw { errMsg: 'requestPermissions:fail' } satisfies Failure;
    const answer: PermissionAnswer = { granted: [], deniedOnce: [], deniedAlways: [] };
    for (const p of permissions) {
      const a = this.answers.get(p) ?? 'granted';
      // The answer doubles as the key of the list, so its three values must match the fields of
      // `answer`.
      answer[a].push(p);
      // Both refusals are stored as "denied": after "deniedAlways", `check` returns "denied", and
      // only the returned answer tells the two apart.
      this.state.set(p, a === 'granted' ? 'granted' : 'denied');
    }
    return answer;
  };
  openAppSettings = (): void => void this.opened.push('app');
  openNotificationSettings = (): void => void this.opened.push('notifications');
  notificationPermission = (): PermissionState => this.notification;
  notificationsEnabled = (): boolean => this.notificationsOn;
}

export class MemoryApp {
  splashClosed = false;
  splashClosedAt: number | undefined;
  packageValid = true;
  installFails = false;
  readonly installed: string[] = [];
  restarts = 0;
  private showListeners: Array<() => void> = [];
  private hideListeners: Array<() => void> = [];
  constructor(private clock: MemoryClock) {}

  closeSplash = (): void => {
    // Later calls change nothing, so `splashClosedAt` keeps the clock time of the first close.
    if (this.splashClosed) return;
    this.splashClosed = true;
    this.splashClosedAt = this.clock.now();
  };
  verifyPackage = async (): Promise<boolean> => this.packageValid;
  installPackage = async (path: string): Promise<void> => {
    // Thrown before the push, so `installed` lists only the paths that were accepted.
    if (this.installFails) throw { errMsg: 'install:fail' } satisfies Failure;
    this.installed.push(path);
  };
  restart = (): void => void this.restarts++;
  onShow = (listener: () => void): void => void this.showListeners.push(listener);
  onHide = (listener: () => void): void => void this.hideListeners.push(listener);

  /** The user brings the application back to the foreground. */
  foreground(): void {
    // Listeners run synchronously in the order they were added; one registered twice runs twice.
    for (const l of this.showListeners) l();
  }

  /** The user sends the application to the background. */
  background(): void {
    for (const l of this.hideListeners) l();
  }
}
