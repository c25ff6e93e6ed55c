// The nine named routes, in their fixed order; "/" and "/search" are guarded.
// Pages the tab shell does not show are fetched on their first visit, outside the first load.

import { lazyPage, type RouteDef } from './platform/navigator';
import { midd } from './tamidd/midd';
import Splash from './splush/splash.vue';
import TabPages from './tabs/tabs.vue';
import HomePage from './pages/homepage/home.vue';
import FenleiPage from './pages/fenleipage/fenlei.vue';
import WodePage from './pages/mypages/wode.vue';
import LoadIngpage from './tautils/LoadIngpage.vue';

export const INITIAL_ROUTE = '/splush';

export function appRoutes(): RouteDef[] {
  return [
    { name: '/splush', component: Splash },
    { name: '/', component: TabPages, guard: midd },
    { name: '/home', component: HomePage },
    { name: '/fenlei', component: FenleiPage },
    { name: '/wode', component: WodePage },
    { name: '/loadding', component: LoadIngpage },
    { name: '/search', component: lazyPage(() => import('./pages/search/search.vue')), guard: midd },
    { name: '/play', component: lazyPage(() => import('./pages/playpages/play.vue')) },
    { name: '/lanjie', component: lazyPage(() => import('./pages/mypages/xieyi.vue')) },
  ];
}
