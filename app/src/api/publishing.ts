/*
 * Offers the publishing endpoints as typed calls. FactoryList is derived from the getFactory
 * endpoint itself, so it follows the contract's reply without a second declaration.
 */
import * as publishing from '@kavelo/contract/publishing';
import type { ReplyOf } from '@kavelo/contract';
import { call } from './client';

export type FactoryList = ReplyOf<typeof publishing.getFactory>;

export type { Factory } from '@kavelo/contract/publishing';

export const getFactory = call(publishing.getFactory);
export const specificationsList = call(publishing.specificationsList);
export const addInformation = call(publishing.addInformation);
export const batchSendPurchase = call(publishing.batchSendPurchase);
