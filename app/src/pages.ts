// The page table: every route the application knows, with its title bar and flags. A route
// whose page is not built yet but is linked from somewhere opens the "即将开放" page
// (comingSoon.ts); any other unknown route fails to open.
import { withComingSoon } from './comingSoon';
import type { Route } from './services';
import { ROUTES } from './routes';
import { loginPage } from './pages/login/login';

/**
 * The navigator looks routes up by path, so the order here has no effect on navigation, but a path
 * entered twice would leave the later entry in force. The order of the bottom bar comes from
 * TAB_ITEMS. A page named there needs `tab: true` here, or switchTab refuses it.
 */
const built: Route[] = [
  {
    path: ROUTES.login,
    bar: { title: null },
    backLeavesApp: true,
    // The entry page comes with the first load (see main.ts for its view): the start opens it
    // before anything else, and a file fetched after the first is a wait of its own.
    logic: async () => loginPage,
    // main.ts replaces this loader, matching on ROUTES.login, with one that returns a component
    // imported at the start. The lazy form applies where the table is used without that step.
    view: () => import('./pages/login/login.vue').then((m) => m.default),
  },
  {
    path: ROUTES.index,
    bar: { title: null },
    tab: true,
    pullToRefresh: true,
    backLeavesApp: true,
    // `logic` yields the page's factory, not a page. The navigator calls the factory for each new
    // instance, and a tab's instance then lives until a relaunch, so switching back to it does not
    // come through here again.
    logic: () => import('./pages/index/index').then((m) => m.indexPage),
    // The navigator starts this import beside the logic's and ignores its failure, so a view that
    // cannot be fetched does not by itself fail the navigation.
    view: () => import('./pages/index/index.vue').then((m) => m.default),
  },
  {
    path: ROUTES.manufactorInfo,
    bar: { title: '厂家信息' },
    // If this import rejects, navigateTo resolves with a 'navigateTo:fail' message and the stack
    // stays as it was, because the page is built before anything is hidden or pushed.
    logic: () => import('./pages/manufactorInfo/manufactorInfo').then((m) => m.manufactorInfoPage),
    view: () => import('./pages/manufactorInfo/manufactorInfo.vue').then((m) => m.default),
  },
  {
    path: ROUTES.notice,
    bar: { title: '公告中心' },
    pullToRefresh: true,
    // `pullToRefresh` is independent of `tab`: this page and the record page have it without being
    // tabs. The page's side of the gesture is the onPullDownRefresh handler.
    logic: () => import('./pages/notice/notice').then((m) => m.noticePage),
    view: () => import('./pages/notice/notice.vue').then((m) => m.default),
  },
  {
    path: ROUTES.releaseType,
    bar: { title: null },
    tab: true,
    backLeavesApp: true,
    // As a tab this page is opened by switchTab, which drops the query of the url and loads the
    // page with an empty one. Anything it needs from another page has to travel some other way.
    logic: () => import('./pages/releaseType/releaseType').then((m) => m.releaseTypePage),
    view: () => import('./pages/releaseType/releaseType.vue').then((m) => m.default),
  },
  {
    path: ROUTES.releasePurchase,
    bar: { title: '发布采购' },
    // Not a tab, so navigateTo accepts it and its query reaches onLoad, unlike the releaseType tab
    // above.
    logic: () => import('./pages/releasePurchase/releasePurchase').then((m) => m.releasePurchasePage),
    view: () => import('./pages/releasePurchase/releasePurchase.vue').then((m) => m.default),
  },
  {
    path: ROUTES.addressBook,
    bar: { title: null },
    tab: true,
    backLeavesApp: true,
    // navigateTo and redirectTo refuse a tab, while switchTab and reLaunch empty the stack first.
    // A tab therefore stands at the bottom of the stack, and the back action there leaves the
    // application.
    logic: () => import('./pages/addressBook/addressBook').then((m) => m.addressBookPage),
    view: () => import('./pages/addressBook/addressBook.vue').then((m) => m.default),
  },
  {
    path: ROUTES.contactInfo,
    bar: { title: '' },
    logic: () => import('./pages/contactInfo/contactInfo').then((m) => m.contactInfoPage),
    view: () => import('./pages/contactInfo/contactInfo.vue').then((m) => m.default),
  },
  {
    path: ROUTES.searchMerchant,
    bar: { title: null },
    tab: true,
    backLeavesApp: true,
    // If the page has changed its address through replaceUrl, the live tab keeps that address, and
    // a later switch back to it mirrors the changed address into the history.
    logic: () => import('./pages/searchMerchant/searchMerchant').then((m) => m.searchMerchantPage),
    view: () => import('./pages/searchMerchant/searchMerchant.vue').then((m) => m.default),
  },
  {
    path: ROUTES.merchantDetail,
    bar: { title: '商家详情' },
    // Each navigateTo builds a new instance with its own state and query, so two merchants opened
    // one over the other are two live pages.
    logic: () => import('./pages/merchantDetail/merchantDetail').then((m) => m.merchantDetailPage),
    view: () => import('./pages/merchantDetail/merchantDetail.vue').then((m) => m.default),
  },
  {
    path: ROUTES.priceTrend,
    bar: { title: '价格走势' },
    logic: () => import('./pages/priceTrend/priceTrend').then((m) => m.priceTrendPage),
    view: () => import('./pages/priceTrend/priceTrend.vue').then((m) => m.default),
  },
  {
    path: ROUTES.compareGoods,
    bar: { title: '比价' },
    // Shares its title with purchaseCompare below. Routes are told apart by path alone, so titles
    // may repeat.
    logic: () => import('./pages/compareGoods/compareGoods').then((m) => m.compareGoodsPage),
    view: () => import('./pages/compareGoods/compareGoods.vue').then((m) => m.default),
  },
  {
    path: ROUTES.purchaseRequest,
    bar: { title: '采购单' },
    logic: () => import('./pages/purchaseRequest/purchaseRequest').then((m) => m.purchaseRequestPage),
    view: () => import('./pages/purchaseRequest/purchaseRequest.vue').then((m) => m.default),
  },
  {
    path: ROUTES.purchaseQuote,
    bar: { title: '报价' },
    logic: () => import('./pages/purchaseQuote/purchaseQuote').then((m) => m.purchaseQuotePage),
    view: () => import('./pages/purchaseQuote/purchaseQuote.vue').then((m) => m.default),
  },
  {
    path: ROUTES.purchaseCompare,
    bar: { title: '比价' },
    logic: () => import('./pages/purchaseCompare/purchaseCompare').then((m) => m.purchaseComparePage),
    view: () => import('./pages/purchaseCompare/purchaseCompare.vue').then((m) => m.default),
  },
  {
    path: ROUTES.purchaseList,
    bar: { title: '采购与报价' },
    logic: () => import('./pages/purchaseList/purchaseList').then((m) => m.purchaseListPage),
    view: () => import('./pages/purchaseList/purchaseList.vue').then((m) => m.default),
  },
  {
    path: ROUTES.marketInsight,
    bar: { title: '市场洞察' },
    logic: () => import('./pages/marketInsight/marketInsight').then((m) => m.marketInsightPage),
    view: () => import('./pages/marketInsight/marketInsight.vue').then((m) => m.default),
  },
  {
    // Draws its own title bar: the two tabs and the action of the open one sit in it.
    path: ROUTES.quotation,
    bar: { title: null },
    // The two tabs named above are inside the page. The route has no `tab` flag, so it is opened
    // with navigateTo and can lie over other pages.
    logic: () => import('./pages/quotation/quotation').then((m) => m.quotationPage),
    view: () => import('./pages/quotation/quotation.vue').then((m) => m.default),
  },
  {
    // Draws its own bar: the title depends on the kind of company, known only after the load.
    path: ROUTES.setManufactorIfon,
    bar: { title: null },
    // The spelling "Ifon" is shared by the route key, the folder, both file names and the export;
    // a rename has to change them together.
    logic: () => import('./pages/setManufactorIfon/setManufactorIfon').then((m) => m.setManufactorIfonPage),
    view: () => import('./pages/setManufactorIfon/setManufactorIfon.vue').then((m) => m.default),
  },
  {
    // Draws its own bar: its back arrow and "群发记录" do nothing while a send runs.
    path: ROUTES.massQuotation,
    bar: { title: null },
    // The phone's own back action does not pass through the page's arrow. It is held back only
    // while the page's onBackPress returns true, and a direct navigateBack does not ask that
    // handler.
    logic: () => import('./pages/massQuotation/massQuotation').then((m) => m.massQuotationPage),
    view: () => import('./pages/massQuotation/massQuotation.vue').then((m) => m.default),
  },
  {
    path: ROUTES.conversation,
    bar: { title: '消息', align: 'left', backButton: false },
    tab: true,
    backLeavesApp: true,
    // The one tab with a system title bar, hence the alignment and the hidden arrow: at the bottom
    // of the stack there is no page to go back to.
    logic: () => import('./TUIKit/components/TUIConversation/index').then((m) => m.conversationPage),
    view: () => import('./TUIKit/components/TUIConversation/index.vue').then((m) => m.default),
  },
  {
    // The page draws its own title bar: its two buttons collapse one by one as the chat goes on.
    path: ROUTES.chat,
    bar: { title: null },
    // Opened with navigateTo from the 消息 tab, the chat lies over it: the tab hears onHide, stays
    // alive, and hears onShow when the chat is popped.
    logic: () => import('./TUIKit/components/TUIChat/index').then((m) => m.chatPage),
    view: () => import('./TUIKit/components/TUIChat/index.vue').then((m) => m.default),
  },
  {
    path: ROUTES.contact,
    bar: { title: '腾讯云 IM' },
    // The same title stands on the group, videoPlay and webView routes below. A page can replace
    // it for its own instance through the navigator's setTitle.
    logic: () => import('./TUIKit/components/TUIContact/index').then((m) => m.contactPage),
    view: () => import('./TUIKit/components/TUIContact/index.vue').then((m) => m.default),
  },
  {
    path: ROUTES.group,
    bar: { title: '腾讯云 IM' },
    logic: () => import('./TUIKit/components/TUIGroup/index').then((m) => m.groupPage),
    view: () => import('./TUIKit/components/TUIGroup/index.vue').then((m) => m.default),
  },
  {
    path: ROUTES.search,
    bar: { title: '聊天记录' },
    logic: () => import('./TUIKit/components/TUISearch/index').then((m) => m.searchPage),
    view: () => import('./TUIKit/components/TUISearch/index.vue').then((m) => m.default),
  },
  {
    path: ROUTES.videoPlay,
    bar: { title: '腾讯云 IM' },
    logic: () => import('./TUIKit/components/TUIChat/video-play/video-play').then((m) => m.videoPlayPage),
    view: () => import('./TUIKit/components/TUIChat/video-play/video-play.vue').then((m) => m.default),
  },
  {
    path: ROUTES.webView,
    bar: { title: '腾讯云 IM' },
    logic: () => import('./TUIKit/components/TUIChat/web-view/web-view').then((m) => m.webViewPage),
    view: () => import('./TUIKit/components/TUIChat/web-view/web-view.vue').then((m) => m.default),
  },
  {
    path: ROUTES.my,
    bar: { title: null },
    tab: true,
    pullToRefresh: true,
    backLeavesApp: true,
    // Like the home page, a tab with `pullToRefresh`. Its instance outlives tab switches and then
    // hears onShow rather than onLoad, so data that must be fresh on each visit cannot depend on
    // onLoad alone.
    logic: () => import('./pages/my/my').then((m) => m.myPage),
    view: () => import('./pages/my/my.vue').then((m) => m.default),
  },
  {
    path: ROUTES.personalInformation,
    bar: { title: '个人信息' },
    logic: () => import('./pages/personalInformation/personalInformation').then((m) => m.personalInformationPage),
    view: () => import('./pages/personalInformation/personalInformation.vue').then((m) => m.default),
  },
  {
    path: ROUTES.updateNickName,
    bar: { title: '修改昵称' },
    // Going back from here calls onShow, not onLoad, on the page beneath, so that is where a page
    // showing the nickname would pick up a change.
    logic: () => import('./pages/updateNickName/updateNickName').then((m) => m.updateNickNamePage),
    view: () => import('./pages/updateNickName/updateNickName.vue').then((m) => m.default),
  },
  {
    path: ROUTES.soon,
    bar: { title: '即将开放' },
    // The placeholder under its own path. withComingSoon opens the same logic and view for a
    // planned route, but under that route's path and title.
    logic: () => import('./pages/soon/soon').then((m) => m.soonPage),
    view: () => import('./pages/soon/soon.vue').then((m) => m.default),
  },  {
    path: ROUTES.payment,
    bar: { title: '收银台' },
    logic: () => import('./pages/payment/payment').then((m) => m.paymentPage),
    view: () => import('./pages/payment/payment.vue').then((m) => m.default),
  },
  {
    path: ROUTES.recharge,
    bar: { title: '充值' },
    logic: () => import('./pages/recharge/recharge').then((m) => m.rechargePage),
    view: () => import('./pages/recharge/recharge.vue').then((m) => m.default),
  },
  {
    path: ROUTES.member,
    bar: { title: '会员中心' },
    logic: () => import('./pages/member/member').then((m) => m.memberPage),
    view: () => import('./pages/member/member.vue').then((m) => m.default),
  },
  {
    // Draws its own title bar, with "提现记录" on the right.
    path: ROUTES.withdrawal,
    bar: { title: null },
    // With a null title the instance starts with no system bar, so the button on the right belongs
    // to the page's view and not to `bar.buttons`.
    logic: () => import('./pages/withdrawal/withdrawal').then((m) => m.withdrawalPage),
    view: () => import('./pages/withdrawal/withdrawal.vue').then((m) => m.default),
  },
  {
    // The title is the route's navTitle.
    path: ROUTES.record,
    bar: { title: '记录' },
    pullToRefresh: true,
    // The text in `bar` is the starting title. setTitle changes the instance and not this table,
    // so the next instance starts from 记录 again. parseUrl splits the query at '&' before decoding,
    // so a navTitle containing '&' must be encoded by the caller.
    logic: () => import('./pages/record/record').then((m) => m.recordPage),
    view: () => import('./pages/record/record.vue').then((m) => m.default),
  },
  {
    path: ROUTES.register,
    bar: { title: '' },
    logic: () => import('./pages/register/register').then((m) => m.registerPage),
    view: () => import('./pages/register/register.vue').then((m) => m.default),
  },
  {
    path: ROUTES.userAgreement,
    bar: { title: '' },
    logic: () => import('./pages/userAgreement/userAgreement').then((m) => m.userAgreementPage),
    view: () => import('./pages/userAgreement/userAgreement.vue').then((m) => m.default),
  },
  {
    path: ROUTES.privacyPolicy,
    bar: { title: '' },
    logic: () => import('./pages/privacyPolicy/privacyPolicy').then((m) => m.privacyPolicyPage),
    view: () => import('./pages/privacyPolicy/privacyPolicy.vue').then((m) => m.default),
  },
  {
    path: ROUTES.complaintsReport,
    bar: { title: '投诉建议' },
    logic: () => import('./pages/complaintsReport/complaintsReport').then((m) => m.complaintsReportPage),
    view: () => import('./pages/complaintsReport/complaintsReport.vue').then((m) => m.default),
  },
  {
    path: ROUTES.accountAdd,
    bar: { title: '添加账号' },
    logic: () => import('./pages/accountAdd/accountAdd').then((m) => m.accountAddPage),
    view: () => import('./pages/accountAdd/accountAdd.vue').then((m) => m.default),
  },
  {
    path: ROUTES.logout,
    bar: { title: '注销账号' },
    // Going by its title, this route is about closing the account, not merely signing out as the
    // name might suggest.
    logic: () => import('./pages/logout/logout').then((m) => m.logoutPage),
    view: () => import('./pages/logout/logout.vue').then((m) => m.default),
  },
  {
    path: ROUTES.updatePhone,
    bar: { title: '' },
    logic: () => import('./pages/updatePhone/updatePhone').then((m) => m.updatePhonePage),
    view: () => import('./pages/updatePhone/updatePhone.vue').then((m) => m.default),
  },
];

/**
 * Built once when the module loads: the built routes first, then the planned ones whose path none
 * of them has. PLANNED is empty now, so the result holds just the built entries; a planned path
 * that is also built is dropped. main.ts derives its own table from this one to swap in the login
 * view.
 */
export const routes: Route[] = withComingSoon(built);

