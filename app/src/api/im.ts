/*
 * Offers the im endpoints as typed calls, with userSig's reply type named UserSig.
 */
import * as im from '@kavelo/contract/im';
import type { ReplyOf } from '@kavelo/contract';
import { call } from './client';

export type UserSig = ReplyOf<typeof im.userSig>;

export const userSig = call(im.userSig);
export const remindMember = call(im.remindMember);
