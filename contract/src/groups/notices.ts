import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from '../endpoint.js';
import { CountedPageOf, PageQuery } from '../fields.js';

// System notices (the notice center, the home ticker, the messages-tab panel) and the home
// page's information feed.

export const Notice = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  create_time: Type.Integer(),
  /** "MM-DD hh:mm" */
  time: Type.String(),
});
export type Notice = Static<typeof Notice>;

export const noticeIndex = endpoint({
  method: 'GET',
  path: '/notice/index',
  session: 'required',
  request: Type.Object(PageQuery),
  reply: CountedPageOf(Notice),
});

/** The messages tab's rotating notices: the newest ten. */
export const companySearchList = endpoint({
  method: 'GET',
  path: '/goods/get_company_search_list',
  session: 'required',
  request: Type.Object({}),
  reply: Type.Object({ data: Type.Array(Notice) }),
});

/** The home feed: the operator's lines, then today's stock announcements of the caller's city. */
export const companySpecifications = endpoint({
  method: 'GET',
  path: '/information/company_specifications',
  session: 'required',
  request: Type.Object({}),
  reply: Type.Array(Type.String()),
});
