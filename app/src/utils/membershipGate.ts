// The membership gate, the one place its rule, its texts and its dialog are written: a dealer
// may not reach a manufacturer without membership (the home list, the comparison), and the
// manufacturer is reminded; a number the backend masked (its company has no membership) is
// never dialled. Every page that gates goes through here.
import { remindMember } from '../api/im';
import { quiet, type Services } from '../services';

export const GATE_TITLE = '系统提示';
/** A dealer tried to reach a manufacturer without membership. */
export const GATE_TEXT = '该厂家未充值会员，暂时无法查看厂家信息和联系该厂家';
/** A number the backend masked for a company without membership. */
export const MASKED_TEXT = '未充值会员，暂时无法联系该商家';

/** A manufacturer's row as the backend lists it: `status` 0 is a company without membership. */
export const lacksMembership = (row: { status?: unknown }): boolean => Number(row.status) === 0;

/** The backend masks the number of a company without membership. */
export const isMasked = (mobile: unknown): boolean => String(mobile ?? '').includes('*');

export function membershipGate({ platform, request }: Pick<Services, 'platform' | 'request'>) {
  const { ui } = platform;

  /** The membership reminder goes out from the backend, which holds the IM administrator. */
  async function remind(mobile: string): Promise<void> {
    const res = await quiet(remindMember(request, { mobile }, { noload: true }));
    platform.log('remind_member:', res ? { code: res.code, msg: res.msg, data: res.data } : 'no reply');
  }

  return {
    remind,

    /**
     * Runs `action` unless the gate applies (`applies`, the viewer is a dealer) and the row's
     * manufacturer has no membership: then the dialog, and on its button the reminder to `remindTo`.
     */
    async gated(row: { status?: unknown }, remindTo: string, action: () => void, applies = true): Promise<void> {
      if (applies && lacksMembership(row)) {
        const { confirm } = await ui.showModal({ title: GATE_TITLE, content: GATE_TEXT, showCancel: false });
        if (confirm) await remind(remindTo);
        return;
      }
      action();
    },

    /** Refuses a masked number with the dialog; true when it did. */
    async refusedMasked(mobile: unknown): Promise<boolean> {
      if (!isMasked(mobile)) return false;
      await ui.showModal({ title: GATE_TITLE, content: MASKED_TEXT, showCancel: false });
      return true;
    },
  };
}
