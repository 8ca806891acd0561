import { Type, type TSchema } from '@sinclair/typebox';

// Field shapes used by many groups.

/** Free text a person typed; bounded so a crafted request cannot carry megabytes. */
export const Text = (maxLength = 200) => Type.String({ maxLength });
/** A database id. */
export const Id = Type.Integer({ minimum: 1 });
/** A mainland mobile number, which is also the IM user ID. */
export const Mobile = Type.String({ pattern: '^1\\d{10}$' });
/** Unix seconds. */
export const UnixTime = Type.Integer();
/** A list page: `page` from 1, `limit` rows (10 when absent). */
export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 })),
};
/** A reply with one page of a list's rows. */
export const PageOf = <T extends TSchema>(row: T) => Type.Object({ data: Type.Array(row), page: Type.Integer(), limit: Type.Integer() });
/** The same, with the count of all the list's rows. */
export const CountedPageOf = <T extends TSchema>(row: T) =>
  Type.Object({ data: Type.Array(row), total: Type.Integer(), page: Type.Integer(), limit: Type.Integer() });
/** A reply whose `data` carries nothing. */
export const Nothing = Type.Null();
