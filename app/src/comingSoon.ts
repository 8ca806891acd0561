// Routes other pages already link to whose pages are not built yet. Each opens the "即将开放"
// page under its own path and title until a real route with the same path joins the table;
// from then on the real one wins, so nothing here has to be removed in the same change.
import type { Route } from './services';
import { ROUTES } from './routes';

interface Planned {
  path: string;
  title: string | null;
  tab?: boolean;
}

export const PLANNED: Planned[] = [
  { path: ROUTES.addressBook, title: '通讯录', tab: true },
  { path: ROUTES.searchMerchant, title: '查商家', tab: true },
  { path: ROUTES.quotation, title: '产品报价' },
  { path: ROUTES.massQuotation, title: '群发报价' },
  { path: ROUTES.setManufactorIfon, title: '企业信息' },
  { path: ROUTES.merchantDetail, title: '商家详情' },
  { path: ROUTES.contactInfo, title: '联系人' },
  { path: ROUTES.contact, title: '通讯录' },
  { path: ROUTES.group, title: '群聊' },
  { path: ROUTES.search, title: '搜索' },
];

export function withComingSoon(built: Route[], planned: Planned[] = PLANNED): Route[] {
  const have = new Set(built.map((r) => r.path));
  const soon = planned
    .filter((p) => !have.has(p.path))
    .map(
      (p): Route => ({
        path: p.path,
        bar: { title: p.title },
        ...(p.tab ? { tab: true, backLeavesApp: true } : {}),
        logic: () => import('./pages/soon/soon').then((m) => m.soonPage),
        view: () => import('./pages/soon/soon.vue').then((m) => m.default),
      }),
    );
  return [...built, ...soon];
}
