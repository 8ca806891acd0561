// Routes other pages already link to whose pages are not built yet. Each opens the "即将开放"
// page under its own path and title until a real route with the same path joins the table;
// from then on the real one wins, so nothing here has to be removed in the same change.
import type { Route } from './services';

interface Planned {
  path: string;
  title: string | null;
  tab?: boolean;
}

/** Every page linked to so far is built; a route linked before its page exists is listed here. */
export const PLANNED: Planned[] = [];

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
