import type { Logger } from './types';

// The event and service hub: parts of the kit that must not import each other meet here.
// Observers are told in the order they registered; one that throws is logged and skipped so
// that the others still hear the event.

export interface Observer {
  onNotifyEvent(event: string, subKey: string, params?: unknown): void;
}

export class Hub {
  private readonly observers = new Map<string, Observer[]>();
  private readonly services = new Map<string, unknown>();

  constructor(private readonly logger: () => Logger) {}

  registerEvent(event: string, subKey: string, observer: Observer): void {
    const key = `${event}\u0000${subKey}`;
    const list = this.observers.get(key) ?? [];
    if (!list.includes(observer)) list.push(observer);
    this.observers.set(key, list);
  }

  unregisterEvent(event: string, subKey: string, observer: Observer): void {
    const key = `${event}\u0000${subKey}`;
    const list = this.observers.get(key);
    if (list) this.observers.set(key, list.filter((o) => o !== observer));
  }

  notifyEvent(event: string, subKey: string, params?: unknown): void {
    for (const o of [...(this.observers.get(`${event}\u0000${subKey}`) ?? [])]) {
      try {
        o.onNotifyEvent(event, subKey, params);
      } catch (e) {
        this.logger().warn(`[TUICore] observer of ${event}/${subKey} failed:`, (e as Error)?.message ?? e);
      }
    }
  }

  registerService(name: string, service: unknown): void {
    this.services.set(name, service);
  }

  getService(name: string): unknown {
    return this.services.get(name);
  }
}
