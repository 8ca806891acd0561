/*
 * Offers the configuration, market and agreement endpoints as typed calls. Fields can be left out
 * where they are all optional, as in `getMarket(request)`.
 */
import * as config from '@kavelo/contract/config';
import { call } from './client';

export type { Agreement, AppConfig, AreaTree, MarketInfo, MarketQuote, VipFee } from '@kavelo/contract/config';

export const getConfig = call(config.getConfig);
export const getMarket = call(config.getMarket);
export const getArea = call(config.getArea);
export const getVipFee = call(config.getVipFee);
export const getProtocol = call(config.getProtocol);
export const getPrivacy = call(config.getPrivacy);
