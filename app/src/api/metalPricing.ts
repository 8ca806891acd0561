/*
 * Offers the metal pricing endpoints as typed calls. Method and path come from the contract's
 * endpoint objects, so a change there reaches callers without an edit here.
 */
import * as pricing from '@kavelo/contract/metalPricing';
import { call } from './client';

export type { BasisRecord, ComparedRow, MetalRow } from '@kavelo/contract/metalPricing';

export const metalPricing = call(pricing.metalPricing);
export const setMetalBasis = call(pricing.setMetalBasis);
export const setFamilyMetal = call(pricing.setFamilyMetal);
export const setRowMetal = call(pricing.setRowMetal);
export const applyMetalPrices = call(pricing.applyMetalPrices);
export const priceTrend = call(pricing.priceTrend);
export const compareGoods = call(pricing.compareGoods);
