// The nine named routes, in their fixed order; "/" and "/search" are guarded.

import type { RouteDef } from './platform/navigator';
import { midd } from './tamidd/midd';
import Splash from './splush/splash.vue';
import TabPages from './tabs/tabs.vue';
import HomePage from './pages/homepage/home.vue';
import FenleiPage from './pages/fenleipage/fenlei.vue';
import WodePage from './pages/mypages/wode.vue';
import LoadIngpage from './tautils/LoadIngpage.vue';
import Searchpage from './pages/search/search.vue';
import Playpage from './pages/playpages/play.vue';
import Lanjiepage from './pages/mypages/xieyi.vue';

export const INITIAL_ROUTE = '/splush';

export function appRoutes(): RouteDef[] {
  return [
    { name: '/splush', component: Splash },
    { name: '/', component: TabPages, guard: midd },
    { name: '/home', component: HomePage },
    { name: '/fenlei', component: FenleiPage },
    { name: '/wode', component: WodePage },
    { name: '/loadding', component: LoadIngpage },
    { name: '/search', component: Searchpage, guard: midd },
    { name: '/play', component: Playpage },
    { name: '/lanjie', component: Lanjiepage },
  ];
}
