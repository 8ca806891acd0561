import { Type } from '@sinclair/typebox';

/** Account roles: `user_type` on the user record. */
export const USER_TYPE = { dealer: 3, manufacturer: 4 } as const;
export type UserType = (typeof USER_TYPE)[keyof typeof USER_TYPE];
export const UserTypeSchema = Type.Union([Type.Literal(USER_TYPE.dealer), Type.Literal(USER_TYPE.manufacturer)]);

/** Company kinds: `type` on the company record; a company's users have `user_type` = `type` + 2. */
export const COMPANY_TYPE = { dealer: 1, manufacturer: 2 } as const;
export type CompanyType = (typeof COMPANY_TYPE)[keyof typeof COMPANY_TYPE];
export const CompanyTypeSchema = Type.Union([Type.Literal(COMPANY_TYPE.dealer), Type.Literal(COMPANY_TYPE.manufacturer)]);

/** Cashier orders. On the wire the type is text ("1", "2"), as the cashier page sends it. */
export const ORDER_TYPE = { membership: '1', recharge: '2' } as const;

/** `is_admin` on the user record. */
export const ADMIN = { no: 0, yes: 1 } as const;
