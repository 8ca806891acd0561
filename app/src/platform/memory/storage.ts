export class MemoryStorage {
  /** What persists across a simulated restart: values as the web adapter would serialise them. */
  readonly saved = new Map<string, string>();
  get = <T = unknown>(key: string): T | undefined => {
    const text = this.saved.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  };
  set = (key: string, value: unknown): void => {
    if (value === undefined) this.saved.delete(key);
    else this.saved.set(key, JSON.stringify(value));
  };
  remove = (key: string): void => void this.saved.delete(key);
  clear = (): void => this.saved.clear();
  keys = (): string[] => [...this.saved.keys()];
  flush = (): Promise<void> => Promise.resolve();
}
