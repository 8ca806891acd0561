// Routes other pages already link to whose pages are not built yet. Each opens the "即将开放"
// page under its own path and title until a real route with the same path joins the table;
// from then on the real one wins, so nothing here has to be removed in the same change.
import type { Route } from './services';

interface Planned {
  path: string;
  title: string | null;
  tab?: boolean;
}

export const PLANNED: Planned[] = [
  { path: '/pages/addressBook/addressBook', title: '通讯录', tab: true },
  { path: '/pages/searchMerchant/searchMerchant', title: '查商家', tab: true },
  { path: '/pages/quotation/quotation', title: '产品报价' },
  { path: '/pages/massQuotation/massQuotation', title: '群发报价' },
  { path: '/pages/setManufactorIfon/setManufactorIfon', title: '企业信息' },
  { path: '/pages/merchantDetail/merchantDetail', title: '商家详情' },
  { path: '/pages/contactInfo/contactInfo', title: '联系人' },
  { path: '/TUIKit/components/TUIContact/index', title: '通讯录' },
  { path: '/TUIKit/components/TUIGroup/index', title: '群聊' },
  { path: '/TUIKit/components/TUISearch/index', title: '搜索' },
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
