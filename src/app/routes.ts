// The nine named routes, in their fixed order; "/" and "/search" are guarded.
// Only the splash is in the first load: the tab shell is fetched while the splash shows, every
// other page on its first visit.

import { lazyPage, type RouteDef } from './platform/navigator';
import { midd } from './tamidd/midd';
import Splash from './splush/splash.vue';
// The app-wide loading overlay shows it anyway.
import LoadIngpage from './tautils/LoadIngpage.vue';

export const INITIAL_ROUTE = '/splush';

/** The tab shell, fetched while the splash shows (`TAB_SHELL.load()` at start). */
export const TAB_SHELL = lazyPage(() => import('./tabs/tabs.vue'));

export function appRoutes(): RouteDef[] {
  return [
    { name: '/splush', component: Splash },
    { name: '/', component: TAB_SHELL, guard: midd },
    { name: '/home', component: lazyPage(() => import('./pages/homepage/home.vue')) },
    { name: '/fenlei', component: lazyPage(() => import('./pages/fenleipage/fenlei.vue')) },
    { name: '/wode', component: lazyPage(() => import('./pages/mypages/wode.vue')) },
    { name: '/loadding', component: LoadIngpage },
    { name: '/search', component: lazyPage(() => import('./pages/search/search.vue')), guard: midd },
    { name: '/play', component: lazyPage(() => import('./pages/playpages/play.vue')) },
    { name: '/lanjie', component: lazyPage(() => import('./pages/mypages/xieyi.vue')) },
  ];
}
