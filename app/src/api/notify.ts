/*
 * Turns the notify contract's endpoints into typed calls that take the request client first.
 */
import * as notify from '@kavelo/contract/notify';
import { call } from './client';

export const notifySettings = call(notify.notifySettings);
export const subscribePush = call(notify.subscribePush);
export const unsubscribePush = call(notify.unsubscribePush);
export const setSmsNotice = call(notify.setSmsNotice);
