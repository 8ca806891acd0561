/*
 * Offers the company endpoints as typed calls and re-exports their row and record types, so a
 * caller can import both from here.
 */
import * as companies from '@kavelo/contract/companies';
import { call } from './client';

export type { Banner, CompanyImage, CompanyRecord, CompanyRow } from '@kavelo/contract/companies';

export const getCompanyInfo = call(companies.getCompanyInfo);
export const getHomeList = call(companies.getHomeList);
export const getCompanyList = call(companies.getCompanyList);
export const updateCompanyInfo = call(companies.updateCompanyInfo);
