// Type-level checks of the contract, run by the app's type check (this file is never bundled).
// Each @ts-expect-error must stay an error: if a reply or request type loosens to `any` or gains
// the wrong field, the type check fails on the unused directive.
import type { Request } from '../utils/request';
import { getMarket } from './config';
import { login, sendCode } from './session';

export async function contractTypes(request: Request): Promise<void> {
  const user = await login(request, { mobile: '13800000001', user_type: 3, code: '123456' });
  const mobile: string = user.data.mobile;
  // @ts-expect-error the user record has no `phone`; the number is `mobile`
  void user.data.phone;
  // @ts-expect-error `user_type` is one of the two roles, not any number
  const role: 5 = user.data.user_type;

  const market = await getMarket(request);
  // @ts-expect-error a quote's time is Unix seconds, not text
  const time: string = market.data.cu.time;

  // @ts-expect-error login needs its code
  void login(request, { mobile, user_type: 3 });
  // @ts-expect-error the SMS number is text
  void sendCode(request, { phone: 13800000001 });
  void [role, time];
}
