// Toasts, dialogs, the loading indicator and action sheets.

export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  title: string;
  /** 'none' when absent. */
  icon?: ToastIcon;
  /** Milliseconds; 1500 when absent. */
  duration?: number;
  /** Blocks touches while shown. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** True when absent. */
  showCancel?: boolean;
  /** "确定" when absent. */
  confirmText?: string;
  /** "取消" when absent. */
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface LoadingOptions {
  title: string;
  /** Blocks touches; the API client always asks for this. */
  mask?: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  /** Text of the closing entry; "取消" when absent. */
  cancelText?: string;
}

export interface UiPort {
  /** One layer for toasts and the loading indicator: a toast replaces the indicator and back. */
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the index tapped, or -1 for cancel and a tap outside. */
  showActionSheet(options: ActionSheetOptions): Promise<number>;
}
