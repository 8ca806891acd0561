/*
 * Turns the contract's two business card endpoints into typed calls through `call`.
 */
import * as cards from '@kavelo/contract/businessCards';
import { call } from './client';

export type { BusinessCard, CardInfo } from '@kavelo/contract/businessCards';

export const cardList = call(cards.cardList);
export const cardInfo = call(cards.cardInfo);
