/*
 * Binds the funds contract's endpoints to the request client through `call`: each export takes the
 * client, then the endpoint's fields and options, and resolves to a typed envelope.
 */
import * as funds from '@kavelo/contract/funds';
import { call } from './client';

export type { AppPayRequest, FundRecord, OrderState, WebPayment, WebPayProduct, WithdrawalRecord } from '@kavelo/contract/funds';

export const createOrder = call(funds.createOrder);
export const orderPay = call(funds.orderPay);
export const orderPayWeb = call(funds.orderPayWeb);
export const orderState = call(funds.orderState);
export const fundLog = call(funds.fundLog);
export const withdrawalLog = call(funds.withdrawalLog);
export const applyWithdrawal = call(funds.applyWithdrawal);
