// Endpoint paths by name, for tests that answer the memory platform's requests: the paths
// come from the contract, so a test cannot answer a path the app no longer calls.
import * as accounts from '@kavelo/contract/accounts';
import * as businessCards from '@kavelo/contract/businessCards';
import * as companies from '@kavelo/contract/companies';
import * as config from '@kavelo/contract/config';
import * as files from '@kavelo/contract/files';
import * as funds from '@kavelo/contract/funds';
import * as goods from '@kavelo/contract/goods';
import * as im from '@kavelo/contract/im';
import * as massQuotation from '@kavelo/contract/massQuotation';
import * as metalPricing from '@kavelo/contract/metalPricing';
import * as notices from '@kavelo/contract/notices';
import * as notify from '@kavelo/contract/notify';
import * as publishing from '@kavelo/contract/publishing';
import * as session from '@kavelo/contract/session';

/**
 * Flat lookup from an endpoint's name to its path, read from the contract modules once, when this
 * module loads. Tests use one entry both to register a reply and to find the requests sent, as
 * with `PATH.subscribePush`, so the two sides cannot drift apart. The module name is dropped from
 * the key, so names must stay unique across modules: `metalPricing` here is the endpoint of that
 * name inside the module of the same name. An endpoint renamed in the contract fails type checking
 * here; at run time, reading `.path` of a missing export would throw on load. `as const` makes the
 * entries readonly to the type checker only.
 */
export const PATH = {
  addComplaint: accounts.addComplaint.path,
  addUser: accounts.addUser.path,
  cancelAccount: accounts.cancelAccount.path,
  createQrCode: accounts.createQrCode.path,
  editUserInfo: accounts.editUserInfo.path,
  register: accounts.register.path,
  cardInfo: businessCards.cardInfo.path,
  cardList: businessCards.cardList.path,
  getCompanyInfo: companies.getCompanyInfo.path,
  getCompanyList: companies.getCompanyList.path,
  getHomeList: companies.getHomeList.path,
  updateCompanyInfo: companies.updateCompanyInfo.path,
  getArea: config.getArea.path,
  getConfig: config.getConfig.path,
  getMarket: config.getMarket.path,
  getPrivacy: config.getPrivacy.path,
  getProtocol: config.getProtocol.path,
  getVipFee: config.getVipFee.path,
  uploadOne: files.uploadOne.path,
  applyWithdrawal: funds.applyWithdrawal.path,
  createOrder: funds.createOrder.path,
  fundLog: funds.fundLog.path,
  orderPay: funds.orderPay.path,
  orderPayWeb: funds.orderPayWeb.path,
  orderState: funds.orderState.path,
  withdrawalLog: funds.withdrawalLog.path,
  batchEditGoods: goods.batchEditGoods.path,
  editGoods: goods.editGoods.path,
  getExcelTemplate: goods.getExcelTemplate.path,
  goodsList: goods.goodsList.path,
  importGoods: goods.importGoods.path,
  searchGoodsList: goods.searchGoodsList.path,
  remindMember: im.remindMember.path,
  userSig: im.userSig.path,
  batchSendCount: massQuotation.batchSendCount.path,
  batchSendData: massQuotation.batchSendData.path,
  batchSendOffer: massQuotation.batchSendOffer.path,
  applyMetalPrices: metalPricing.applyMetalPrices.path,
  compareGoods: metalPricing.compareGoods.path,
  metalPricing: metalPricing.metalPricing.path,
  priceTrend: metalPricing.priceTrend.path,
  setFamilyMetal: metalPricing.setFamilyMetal.path,
  setMetalBasis: metalPricing.setMetalBasis.path,
  setRowMetal: metalPricing.setRowMetal.path,
  companySearchList: notices.companySearchList.path,
  companySpecifications: notices.companySpecifications.path,
  noticeIndex: notices.noticeIndex.path,
  addInformation: publishing.addInformation.path,
  batchSendPurchase: publishing.batchSendPurchase.path,
  getFactory: publishing.getFactory.path,
  specificationsList: publishing.specificationsList.path,
  checkCode: session.checkCode.path,
  checkToken: session.checkToken.path,
  login: session.login.path,
  logout: session.logout.path,
  sendCode: session.sendCode.path,
  notifySettings: notify.notifySettings.path,
  subscribePush: notify.subscribePush.path,
  unsubscribePush: notify.unsubscribePush.path,
  setSmsNotice: notify.setSmsNotice.path,
} as const;
