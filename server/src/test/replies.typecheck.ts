// Type-level checks, run by the type check of the server's tests (never executed): the tests'
// calls read replies through these types, so if one loosened to `any` their reads would no
// longer be checked. Each `@ts-expect-error` fails the check when its line stops being an error.
import type { ConsoleReply } from '../api/admin/replies.js';
import type { Phone } from '../im/testing.js';
import type { TestServer } from './server.js';

export async function harnessCalls(s: TestServer) {
  const login = await s.call('/public/login', {});
  const token: string = login.data.token;
  // @ts-expect-error a field the login reply does not have
  void login.data.tokn;
  const info = await s.call('/company/get_company_info', {}, { method: 'GET' });
  void info.data.company_name;
  // @ts-expect-error the same path as a POST is no endpoint: its data is unknown
  void (await s.call('/company/get_company_info', {})).data.company_name;
  // @ts-expect-error a development path is not in the contract
  void (await s.call('/dev/sms', {}, { method: 'GET' })).data.code;
  return token;
}

export async function phoneReplies(p: Phone) {
  const sent = await p.ok('sendMessage', {});
  const seq: number = sent.message.seq;
  // @ts-expect-error a field the message does not have
  void sent.message.sequence;
  // @ts-expect-error an operation the service does not have
  await p.ok('sendMesage', {});
  const pushed = await p.push('messageRecalled');
  void pushed.ID;
  // @ts-expect-error a recall push carries no message
  void pushed.message;
  for (const f of await p.pendingPushes()) if (f.event === 'peerRead') void f.data.peerReadSeq;
  return seq;
}

export function consoleReplies(list: ConsoleReply<'GET /companies?key=x'>, detail: ConsoleReply<`GET /companies/${number}`>, other: ConsoleReply<'GET /nowhere'>) {
  void list.data[0]?.member;
  void detail.users[0]?.is_admin;
  // @ts-expect-error the list's rows carry no users
  void list.data[0]?.users;
  // @ts-expect-error a path of no route is unknown
  void other.data;
}
