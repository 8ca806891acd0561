// The page table: every route the application knows, with its title bar and flags. A route
// whose page is not built yet is absent; navigating there fails like any unknown page.
import type { Route } from './services';

export const routes: Route[] = [
  {
    path: '/pages/login/login',
    bar: { title: null },
    backLeavesApp: true,
    logic: () => import('./pages/login/login').then((m) => m.loginPage),
    view: () => import('./pages/login/login.vue').then((m) => m.default),
  },
  {
    path: '/pages/index/index',
    bar: { title: null },
    tab: true,
    pullToRefresh: true,
    backLeavesApp: true,
    logic: () => import('./pages/index/index').then((m) => m.indexPage),
    view: () => import('./pages/index/index.vue').then((m) => m.default),
  },
];

export const ENTRY_ROUTE = '/pages/login/login';
export const HOME_ROUTE = '/pages/index/index';
