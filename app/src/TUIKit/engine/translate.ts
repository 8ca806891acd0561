// UI texts of the kit. Keys are a namespace, a dot and the Chinese text itself ("TUIChat.发送"),
// so a key without a resource entry still shows the right words once lookup is switched on.

export type LanguageResources = Record<string, Record<string, string>>;

export class TranslateService {
  private resources: LanguageResources = {};
  private language = 'zh_cn';
  private enabled = false;

  provideLanguages(resources: LanguageResources): void {
    for (const [lang, texts] of Object.entries(resources)) {
      this.resources[lang] = { ...(this.resources[lang] ?? {}), ...texts };
    }
  }

  /** Switches texts to translated lookup in `language`. */
  useI18n(language = 'zh_cn'): void {
    this.language = language;
    this.enabled = true;
  }

  t(key: string): string {
    // A page built before the kit switched lookup on (one restored by a reload, say) still
    // shows words, never the key with its namespace.
    const text = this.enabled ? this.resources[this.language]?.[key] : undefined;
    if (text !== undefined) return text;
    const dot = key.indexOf('.');
    return dot >= 0 ? key.slice(dot + 1) : key;
  }
}
