import { ElMessageBox } from 'element-plus';

/**
 * The console's one way to ask before a change: the operator confirms `text` (a warning unless
 * `type` says otherwise) with the button `confirm`, or cancels; true when confirmed.
 */
export async function confirmed(text: string, confirm: string, type: 'info' | 'warning' = 'warning'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, '系统提示', { type, confirmButtonText: confirm, cancelButtonText: '取消' });
    return true;
  } catch {
    return false;
  }
}
