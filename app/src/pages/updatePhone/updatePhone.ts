// The form for a new mobile number. Changing the number has no backend operation yet, so a
// form that passes says so plainly instead of pretending to have changed anything.
import { reactive } from 'vue';
import type { Page } from '../../services';
import { MOBILE_PATTERN } from '../../utils/validate';

export type PhoneField = 'mobile' | 'code';

export function checkPhoneField(field: PhoneField, value: string): string {
  if (field === 'mobile') {
    if (!value) return '请输入手机号';
    return MOBILE_PATTERN.test(value) ? '' : '手机号码不正确';
  }
  return value && value.length <= 6 ? '' : '请输入验证码';
}

export const updatePhonePage = (({ platform }) => {
  const state = reactive({ mobile: '', code: '', errors: { mobile: '', code: '' } as Record<PhoneField, string> });
  return {
    state,
    check(field: PhoneField): void {
      state.errors[field] = checkPhoneField(field, state[field]);
    },
    confirm(): void {
      state.errors.mobile = checkPhoneField('mobile', state.mobile);
      state.errors.code = checkPhoneField('code', state.code);
      if (state.errors.mobile || state.errors.code) {
        platform.ui.showToast({ title: '请输入手机号或验证码！', icon: 'none' });
        return;
      }
      platform.ui.showToast({ title: '即将开放', icon: 'none' });
    },
  };
}) satisfies Page;

export type UpdatePhonePage = ReturnType<typeof updatePhonePage>;
