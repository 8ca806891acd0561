// Who sees what on the my page: two fields of the stored user record decide it.
import { USER_TYPE } from '@kavelo/contract';
import type { UserInfo } from '../../services';
import { ROUTES as PAGE_ROUTES } from '../../routes';

export type EntryKey =
  | 'quotation'
  | 'purchases'
  | 'massQuotation'
  | 'accountAdd'
  | 'company'
  | 'userAgreement'
  | 'privacyPolicy'
  | 'complaints'
  | 'cancel'
  | 'share';

export interface Entry {
  key: EntryKey;
  text: string;
  /** Where a tap leads; absent for the entry that acts on the page itself. */
  url?: string;
}

export type Wallet = 'maker' | 'dealer' | null;

type Who = Pick<UserInfo, 'user_type' | 'is_admin' | 'company_id'>;

const isMaker = (u: Who) => Number(u.user_type) === USER_TYPE.manufacturer;
const isDealer = (u: Who) => Number(u.user_type) === USER_TYPE.dealer;
const isAdmin = (u: Who) => Number(u.is_admin) === 1;

export function walletOf(user: Who | null): Wallet {
  if (!user || !isAdmin(user)) return null;
  if (isMaker(user)) return 'maker';
  if (isDealer(user)) return 'dealer';
  return null;
}

/** The entry list in its fixed order, for this user (everyone gets the last five). */
export function entriesFor(user: Who | null): Entry[] {
  const list: Entry[] = [];
  if (user && isMaker(user)) list.push({ key: 'quotation', text: '产品报价', url: PAGE_ROUTES.quotation });
  // Requests sent (dealers) or received (manufacturers), with their quotes and awards.
  if (user && (isMaker(user) || isDealer(user))) list.push({ key: 'purchases', text: '采购与报价', url: PAGE_ROUTES.purchaseList });
  if (user && isMaker(user) && isAdmin(user)) list.push({ key: 'massQuotation', text: '群发报价', url: PAGE_ROUTES.massQuotation });
  if (user && isAdmin(user) && (isMaker(user) || isDealer(user))) {
    list.push({ key: 'accountAdd', text: '添加账号', url: PAGE_ROUTES.accountAdd });
    list.push({
      key: 'company',
      text: isMaker(user) ? '厂家信息' : '商家信息',
      url: `${PAGE_ROUTES.setManufactorIfon}?company_id=${user.company_id}`,
    });
  }
  list.push(
    { key: 'userAgreement', text: '用户协议', url: PAGE_ROUTES.userAgreement },
    { key: 'privacyPolicy', text: '隐私政策', url: PAGE_ROUTES.privacyPolicy },
    { key: 'complaints', text: '投诉建议', url: PAGE_ROUTES.complaintsReport },
    { key: 'cancel', text: '注销账号', url: PAGE_ROUTES.logout },
    { key: 'share', text: '转发分享' },
  );
  return list;
}

export const ROUTES = {
  personal: PAGE_ROUTES.personalInformation,
  login: PAGE_ROUTES.login,
  record: `${PAGE_ROUTES.record}?navTitle=记录`,
  recharge: PAGE_ROUTES.recharge,
  withdrawal: PAGE_ROUTES.withdrawal,
  member: PAGE_ROUTES.member,
} as const;
