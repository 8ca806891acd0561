/*
 * Pairs a page hash and a menu title with the component that draws the screen. The constants wrap
 * dynamic imports in defineAsyncComponent, so SECTIONS can name the views as ordinary components
 * while their code stays out of the module that imports this table. Vue runs a loader when its
 * wrapper is first rendered and reuses the resolved component afterwards. The constants stand in
 * alphabetical order, which has no effect; the order of SECTIONS is the one that counts.
 */
import { defineAsyncComponent, type Component } from 'vue';
/**
 * The path stays a literal inside import() so that the bundler can find the view and give it a
 * chunk; a static import of the same view elsewhere would pull it back into the importing chunk.
 */
const AuditView = defineAsyncComponent(() => import('./views/AuditView.vue'));
const BroadcastsView = defineAsyncComponent(() => import('./views/BroadcastsView.vue'));
const CancellationsView = defineAsyncComponent(() => import('./views/CancellationsView.vue'));
const CompaniesView = defineAsyncComponent(() => import('./views/CompaniesView.vue'));
const ComplaintsView = defineAsyncComponent(() => import('./views/ComplaintsView.vue'));
const DocumentsView = defineAsyncComponent(() => import('./views/DocumentsView.vue'));
const FeesView = defineAsyncComponent(() => import('./views/FeesView.vue'));
const HomeContentView = defineAsyncComponent(() => import('./views/HomeContentView.vue'));
const NoticesView = defineAsyncComponent(() => import('./views/NoticesView.vue'));
const PaymentsView = defineAsyncComponent(() => import('./views/PaymentsView.vue'));
const PurchaseRequestsView = defineAsyncComponent(() => import('./views/PurchaseRequestsView.vue'));
const QuotesView = defineAsyncComponent(() => import('./views/QuotesView.vue'));
const ServiceView = defineAsyncComponent(() => import('./views/ServiceView.vue'));
const WithdrawalsView = defineAsyncComponent(() => import('./views/WithdrawalsView.vue'));

// Each screen is loaded when it is first opened, with the library's parts it uses: the console
// starts with the login form and the menu only.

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
