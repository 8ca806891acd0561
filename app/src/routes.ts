// Every page route of the application, by name. Pages, the tab bar and the page table use
// these names; a route string is written here and nowhere else. Query parameters are added by
// the caller (`withQuery`).

export const ROUTES = {
  login: '/pages/login/login',
  register: '/pages/register/register',
  userAgreement: '/pages/userAgreement/userAgreement',
  privacyPolicy: '/pages/privacyPolicy/privacyPolicy',
  index: '/pages/index/index',
  addressBook: '/pages/addressBook/addressBook',
  searchMerchant: '/pages/searchMerchant/searchMerchant',
  my: '/pages/my/my',
  manufactorInfo: '/pages/manufactorInfo/manufactorInfo',
  merchantDetail: '/pages/merchantDetail/merchantDetail',
  contactInfo: '/pages/contactInfo/contactInfo',
  notice: '/pages/notice/notice',
  releaseType: '/pages/releaseType/releaseType',
  releasePurchase: '/pages/releasePurchase/releasePurchase',
  quotation: '/pages/quotation/quotation',
  priceTrend: '/pages/priceTrend/priceTrend',
  compareGoods: '/pages/compareGoods/compareGoods',
  purchaseRequest: '/pages/purchaseRequest/purchaseRequest',
  purchaseQuote: '/pages/purchaseQuote/purchaseQuote',
  purchaseCompare: '/pages/purchaseCompare/purchaseCompare',
  purchaseList: '/pages/purchaseList/purchaseList',
  marketInsight: '/pages/marketInsight/marketInsight',
  massQuotation: '/pages/massQuotation/massQuotation',
  setManufactorIfon: '/pages/setManufactorIfon/setManufactorIfon',
  accountAdd: '/pages/accountAdd/accountAdd',
  personalInformation: '/pages/personalInformation/personalInformation',
  updateNickName: '/pages/updateNickName/updateNickName',
  updatePhone: '/pages/updatePhone/updatePhone',
  logout: '/pages/logout/logout',
  complaintsReport: '/pages/complaintsReport/complaintsReport',
  payment: '/pages/payment/payment',
  recharge: '/pages/recharge/recharge',
  member: '/pages/member/member',
  withdrawal: '/pages/withdrawal/withdrawal',
  record: '/pages/record/record',
  soon: '/pages/soon/soon',
  conversation: '/TUIKit/components/TUIConversation/index',
  chat: '/TUIKit/components/TUIChat/index',
  videoPlay: '/TUIKit/components/TUIChat/video-play',
  webView: '/TUIKit/components/TUIChat/web-view',
  contact: '/TUIKit/components/TUIContact/index',
  group: '/TUIKit/components/TUIGroup/index',
  search: '/TUIKit/components/TUISearch/index',
} as const;

export type RouteName = keyof typeof ROUTES;
export type RoutePath = (typeof ROUTES)[RouteName];

/** A route with its query: values are URI-encoded, `undefined` ones left out, an empty one kept as a bare flag value. */
export function withQuery(route: RoutePath, query: Record<string, string | number | boolean | undefined>): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${route}?${parts.join('&')}` : route;
}
