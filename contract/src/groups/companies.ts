import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { CompanyTypeSchema } from '../enums.js';
import { Id, Nothing, PageOf, Text } from '../fields.js';
import { YuanText } from '../money.js';

// Company records: the own company (with money, membership and licence) and other companies'
// public profiles; the home banners; company lists of a city.

export const CompanyImage = Type.Object({ id: Type.Integer(), image_url: Type.String() });
export type CompanyImage = Static<typeof CompanyImage>;

/** A company as its users see it; the private fields are left out for anyone else. */
export const CompanyRecord = Type.Object({
  id: Type.Integer(),
  type: CompanyTypeSchema,
  company_name: Type.String(),
  legal_person: Type.String(),
  mobile: Type.String(),
  provinces: Type.String(),
  city: Type.String(),
  county: Type.String(),
  address: Type.String(),
  slide_image: Type.String(),
  qualification: Type.String(),
  create_time: Type.Integer(),
  update_time: Type.Integer(),
  images: Type.Array(CompanyImage),
  // Own company only:
  business_license: Type.Optional(Type.String()),
  /** Membership end, Unix seconds; 0 = never a member. */
  end_time: Type.Optional(Type.Integer()),
  /** 0 none, 1 city card, 2 province card. */
  level: Type.Optional(Type.Integer()),
  /** Prepaid balance, yuan. */
  balance: Type.Optional(YuanText),
  /** Invitation reward that may be withdrawn, yuan. */
  freeze_balance: Type.Optional(YuanText),
  held_fen: Type.Optional(Type.Integer()),
  // Another company only:
  /** A manufacturer's membership flag (0 none), which the dealer's gate reads as on a quotation row. */
  status: Type.Optional(Type.Integer()),
});
export type CompanyRecord = Static<typeof CompanyRecord>;

export const getCompanyInfo = endpoint({
  method: 'GET',
  path: '/company/get_company_info',
  session: 'required',
  /** Absent: the caller's own company. */
  request: Type.Object({ company_id: Type.Optional(Id) }),
  reply: CompanyRecord,
});

export const Banner = Type.Object({
  id: Type.Integer(),
  image_url: Type.String(),
  /** 0: a manufacturer's company page; other values do nothing. */
  type: Type.Integer(),
  /** The manufacturer's membership flag (0 none), gated like a quotation row's. */
  status: Type.Integer(),
  /** The manufacturer's account, which the membership reminder goes to. */
  mobile: Type.String(),
});
export type Banner = Static<typeof Banner>;

export const getHomeList = endpoint({
  method: 'GET',
  path: '/company/get_home_list',
  session: 'required',
  /** Absent or empty: the caller's city. */
  request: Type.Object({ city: Type.Optional(Text(100)) }),
  reply: Type.Array(Banner),
});

export const CompanyRow = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  company_name: Type.String(),
  legal_person: Type.String(),
  provinces: Type.String(),
  city: Type.String(),
  county: Type.String(),
  address: Type.String(),
  type: Type.Integer(),
});
export type CompanyRow = Static<typeof CompanyRow>;

export const getCompanyList = endpoint({
  method: 'POST',
  path: '/company/get_company_list',
  session: 'required',
  request: Type.Object({
    city: Type.Optional(Text(100)),
    type: CompanyTypeSchema,
    page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
    key: Type.Optional(Text(100)),
  }),
  reply: PageOf(CompanyRow),
});

/**
 * The administrator saves the own company's profile. The app posts the whole record it loaded;
 * the server takes the editable fields only and names a bad one in its own words.
 */
export const updateCompanyInfo = endpoint({
  method: 'POST',
  path: '/company/update_company_info',
  session: 'required',
  request: Type.Object({
    company_id: Type.Optional(Type.Unknown()),
    company_name: Type.Optional(Type.Unknown()),
    legal_person: Type.Optional(Type.Unknown()),
    provinces: Type.Optional(Type.Unknown()),
    city: Type.Optional(Type.Unknown()),
    county: Type.Optional(Type.Unknown()),
    address: Type.Optional(Type.Unknown()),
    business_license: Type.Optional(Type.Unknown()),
    slide_image: Type.Optional(Type.Unknown()),
    images: Type.Optional(Type.Unknown()),
    qualification: Type.Optional(Type.Unknown()),
  }),
  reply: Nothing,
});
