import type { Component } from 'vue';
import AuditView from './views/AuditView.vue';
import BroadcastsView from './views/BroadcastsView.vue';
import CancellationsView from './views/CancellationsView.vue';
import CompaniesView from './views/CompaniesView.vue';
import ComplaintsView from './views/ComplaintsView.vue';
import DocumentsView from './views/DocumentsView.vue';
import FeesView from './views/FeesView.vue';
import HomeContentView from './views/HomeContentView.vue';
import NoticesView from './views/NoticesView.vue';
import PaymentsView from './views/PaymentsView.vue';
import PurchaseRequestsView from './views/PurchaseRequestsView.vue';
import QuotesView from './views/QuotesView.vue';
import ServiceView from './views/ServiceView.vue';
import WithdrawalsView from './views/WithdrawalsView.vue';

/** The console's screens, in the order of its menu; the key is the page's hash. */
export const SECTIONS: { key: string; title: string; view: Component }[] = [
  { key: 'notices', title: '系统公告', view: NoticesView },
  { key: 'home', title: '首页轮播与资讯', view: HomeContentView },
  { key: 'documents', title: '协议与隐私', view: DocumentsView },
  { key: 'fees', title: '会员费用', view: FeesView },
  { key: 'service', title: '客服与配置', view: ServiceView },
  { key: 'quotes', title: '铜铝行情', view: QuotesView },
  { key: 'companies', title: '企业管理', view: CompaniesView },
  { key: 'complaints', title: '投诉建议', view: ComplaintsView },
  { key: 'cancellations', title: '注销申请', view: CancellationsView },
  { key: 'withdrawals', title: '提现审核', view: WithdrawalsView },
  { key: 'payments', title: '支付记录', view: PaymentsView },
  { key: 'broadcasts', title: '采购群发记录', view: BroadcastsView },
  { key: 'purchase-requests', title: '采购单与报价', view: PurchaseRequestsView },
  { key: 'audit', title: '操作日志', view: AuditView },
];
