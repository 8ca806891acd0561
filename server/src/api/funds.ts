/*
 * Connects the declared fund endpoints to the services that do the work. Each handler takes the
 * user from the session, never from the input, and passes it or its company id on, so the services
 * act for the caller. The handlers themselves check whose records are asked for and where a web
 * payment may return to, fill in paging defaults, and turn fen into yuan for the record lists.
 * Refusals are thrown, so a success reply is reached only when the service call went through.
 */
import {
  applyWithdrawal as applyWithdrawalEndpoint,
  createOrder as createOrderEndpoint,
  fundLog as fundLogEndpoint,
  orderPay,
  orderPayWeb,
  orderState,
  withdrawalLog,
} from '@kavelo/contract/funds';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { Refusal, ok } from '../http/envelope.js';
import { sessionUser } from '../http/frame.js';
import { route } from '../http/route.js';
import type { User } from '../db/schema.js';
import { fundLog } from '../services/balances.js';
import { fenToYuan } from '../services/money.js';
import { clientAddress, requestOrigins } from '../http/origin.js';
import { createOrder, payOrder, payOrderWeb } from '../services/payments.js';
import { orderStateFor } from '../services/paymentReconcile.js';
import { applyWithdrawal, withdrawalsOf } from '../services/withdrawals.js';

/** Records are the company's own: another company's id is refused, not answered empty. */
function ownCompany(user: User, companyId: number | undefined): number {
  // Leaving the id out means the caller's own company; a given id must be equal to it.
  if (companyId !== undefined && companyId !== user.company_id) throw new Refusal('无权查看其他企业的记录');
  return user.company_id;
}

function maskAccount(account: string): string {
  if (/^1\d{10}$/.test(account)) return `${account.slice(0, 3)}****${account.slice(7)}`;
  const at = account.indexOf('@');
  return at > 1 ? `${account.slice(0, 1)}***${account.slice(at)}` : account;
}

export async function fundRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  route(app, createOrderEndpoint, async (input, request) => {
    const order = await createOrder(ctx, sessionUser(request), input);
    return ok({ order_id: order.id }, '下单成功');
  });

  route(app, orderPay, async (input, request) => ok(await payOrder(ctx, sessionUser(request), input.order_id), ''));

  route(app, orderPayWeb, async (input, request) => {
    // WeChat comes back to this address after paying or authorising: only a page of ours.
    let back: URL;
    try {
      // The constructor throws on a relative or malformed address; the catch turns that into a
      // refusal the caller can read.
      back = new URL(input.return_url);
    } catch {
      throw new Refusal('返回地址不正确');
    }
    // Compares the whole origin, that is scheme, host and port, so an address that merely begins
    // like ours does not match.
    if (!requestOrigins(ctx.settings, request).has(back.origin)) throw new Refusal('返回地址不正确');
    // The return address is passed on as the parsed href, the same value that was checked. An
    // absent or empty code is left out of the object altogether.
    const payment = await payOrderWeb(ctx, sessionUser(request), {
      orderId: input.order_id,
      product: input.product,
      returnUrl: back.href,
      // The payer's own address, as the trusted proxy names it: WeChat Pay checks it for H5.
      clientIp: clientAddress(request),
      ...(input.code ? { code: input.code } : {}),
    });
    return ok(payment, '');
  });

  route(app, orderState, async (input, request) => ok({ state: await orderStateFor(ctx, sessionUser(request), input.order_id) }, ''));

  route(app, fundLogEndpoint, async (input, request) => {
    const page = input.page ?? 1;
    const limit = input.limit ?? 100;
    // Settled before the query, so a foreign id is refused without reading any records.
    const companyId = ownCompany(sessionUser(request), input.company_id);
    const rows = await fundLog(ctx.db, { companyId, type: input.type, status: input.status, page, limit });
    const data = rows.map((r) => ({ id: r.id, log: r.log, amount: fenToYuan(r.amount_fen), status: r.status, create_time: r.create_time, after: fenToYuan(r.after_fen), before: fenToYuan(r.before_fen) }));
    return ok({ data, page, limit }, '');
  });

  route(app, withdrawalLog, async (input, request) => {
    const page = input.page ?? 1;
    const limit = input.limit ?? 100;
    const companyId = ownCompany(sessionUser(request), input.company_id);
    const rows = await withdrawalsOf(ctx.db, companyId, page, limit);
    // The stored account is masked here, on its way out, and appears only inside the log text.
    const data = rows.map((w) => ({
      id: w.id,
      log: `提现至支付宝 ${maskAccount(w.account)}`,
      amount: fenToYuan(w.amount_fen),
      status: w.status,
      create_time: w.create_time,
      update_time: w.update_time,
      before: fenToYuan(w.before_fen),
      after: fenToYuan(w.after_fen),
    }));
    return ok({ data, page, limit }, '');
  });

  route(app, applyWithdrawalEndpoint, async (input, request) => {
    await applyWithdrawal(ctx.db, sessionUser(request), input, ctx.now());
    return ok(null, '提现申请已提交，请等待审核');
  });
}
