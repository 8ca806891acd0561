// The home page frame: the tab bar for the signed-in role and the two metal prices in the
// header. The market content below the header grows here with the home market work.
import { reactive } from 'vue';
import { HOME_ROUTE } from '../../pages';
import type { MarketInfo, Page, UserInfo } from '../../services';
import type { TabBar } from '../../navigator/tabBar';

export const PROCUREMENT_ICON = '/static/images/procurement@3x.png';
const MANUFACTURER = 4;

/** Manufacturers search dealers and announce stock; everyone else gets the middle button. */
export function applyRoleTabBar(tabBar: TabBar, userType: number | string | undefined): void {
  const manufacturer = Number(userType) === MANUFACTURER;
  tabBar.setItemVisible(2, manufacturer);
  tabBar.setItemVisible(3, manufacturer);
  if (manufacturer) tabBar.setMidButton({ iconWidth: '0rpx' });
  else tabBar.setMidButton({ iconPath: PROCUREMENT_ICON, iconWidth: '80px' });
}

export const indexPage = (({ platform }) => {
  const state = reactive({
    userInfo: undefined as UserInfo | undefined,
    cuPrice: '',
    alPrice: '',
  });

  return {
    state,

    onLoad(): void {
      const user = platform.storage.get<UserInfo>('userInfo');
      state.userInfo = typeof user === 'object' && user !== null ? user : undefined;
      applyRoleTabBar(platform.tabBar, state.userInfo?.user_type);
      // Read once: the market request of the launch may answer after this page opened.
      const market = platform.storage.get<MarketInfo>('marketInfo');
      state.cuPrice = market?.cu?.o ?? '';
      state.alPrice = market?.al?.o ?? '';
    },

    onPullDownRefresh(): void {
      void platform.nav.reLaunch(HOME_ROUTE);
    },
  };
}) satisfies Page;

export type IndexPage = ReturnType<typeof indexPage>;
