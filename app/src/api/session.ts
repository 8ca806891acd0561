/*
 * Turns the session contract's endpoints into typed calls, none of which stores the reply itself.
 */
import * as session from '@kavelo/contract/session';
import { call } from './client';

export type { UserRecord } from '@kavelo/contract/session';

export const sendCode = call(session.sendCode);
export const checkCode = call(session.checkCode);
export const login = call(session.login);
export const logout = call(session.logout);
