// The user's side of the screen: what was shown, and the test answering for the user.

import type { ActionSheetOptions, LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../types';

export interface OpenModal {
  options: ModalOptions;
  answer(confirm: boolean): void;
}

export interface OpenSheet {
  options: ActionSheetOptions;
  choose(index: number): void;
}

export class MemoryUi {
  readonly toasts: ToastOptions[] = [];
  readonly modals: ModalOptions[] = [];
  readonly open: OpenModal[] = [];
  readonly sheets: OpenSheet[] = [];
  /** Every show and hide of the loading indicator, in order. */
  readonly loadingEvents: string[] = [];
  loading: LoadingOptions | undefined;
  /** Answers a modal at once when it returns a boolean; leaves it open otherwise. */
  autoAnswer: ((options: ModalOptions) => boolean | undefined) | undefined;

  showToast = (options: ToastOptions): void => {
    this.loading = undefined;
    this.toasts.push({ icon: 'none', ...options });
  };
  hideToast = (): void => {};
  showLoading = (options: LoadingOptions): void => {
    this.loading = options;
    this.loadingEvents.push(`show:${options.title}`);
  };
  hideLoading = (): void => {
    this.loading = undefined;
    this.loadingEvents.push('hide');
  };
  showModal = (options: ModalOptions): Promise<ModalResult> => {
    this.modals.push(options);
    return new Promise<ModalResult>((resolve) => {
      const entry: OpenModal = {
        options,
        answer: (confirm) => {
          this.open.splice(this.open.indexOf(entry), 1);
          resolve({ confirm, cancel: !confirm });
        },
      };
      const auto = this.autoAnswer?.(options);
      if (auto === undefined) this.open.push(entry);
      else resolve({ confirm: auto, cancel: !auto });
    });
  };
  showActionSheet = (options: ActionSheetOptions): Promise<number> =>
    new Promise<number>((resolve) => {
      const entry: OpenSheet = {
        options,
        choose: (index) => {
          this.sheets.splice(this.sheets.indexOf(entry), 1);
          resolve(index);
        },
      };
      this.sheets.push(entry);
    });

  /** The texts of every toast so far. */
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }

  /** Answers the oldest open modal whose title or text contains `text` (any, when absent). */
  answer(confirm: boolean, text?: string): void {
    const entry = this.open.find((m) => !text || m.options.content.includes(text) || m.options.title?.includes(text));
    if (!entry) throw new Error(`no open modal${text ? ` with "${text}"` : ''}`);
    entry.answer(confirm);
  }
}
