/*
 * Binds the account endpoints of the contract to `call`, so callers pass a Request, the typed
 * fields and optional call options.
 */
import * as accounts from '@kavelo/contract/accounts';
import { call } from './client';

export const register = call(accounts.register);
export const editUserInfo = call(accounts.editUserInfo);
export const addUser = call(accounts.addUser);
export const cancelAccount = call(accounts.cancelAccount);
export const addComplaint = call(accounts.addComplaint);
export const createQrCode = call(accounts.createQrCode);
