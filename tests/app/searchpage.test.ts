/*
 * Mounts the search results view over results and groups placed straight into the shared search
 * state, so no search has to run. `show` puts the controller, fills the lists, defines the route
 * and mounts last; the tests then click groups or cards and read the rendered text or
 * `nav.current`. The lists outlive the view, so each test ends with an unmount followed by a reset
 * of the search state and the platform.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import type { Searchresult } from '../../src/shared/title';
import { Searchcontroller } from '../../src/app/Pagec/searchcontroller';
import {
  resetSearchState,
  searchkey,
  searchyzshuju,
  searchzzshuju,
  searchzzshuju1,
  searchzzshuju2,
  type GroupEntry,
} from '../../src/app/Pagec/searchstate';
import { defineRoutes, nav } from '../../src/app/platform/navigator';
import { Get } from '../../src/app/platform/registry';
import Searchdata from '../../src/app/pages/search/searchdata.vue';
import { Yanzhengcontroller } from '../../src/app/pages/search/yanzhengcontroller';
import { resetPlatform, settle } from '../support/navhelpers';

let view: VueWrapper | undefined;

afterEach(() => {
  // The view goes first, so that it does not render again while the lists are emptied and the
  // controllers removed.
  view?.unmount();
  view = undefined;
  resetSearchState();
  resetPlatform();
});

const apiResult = (name: string, xianlu: string): Searchresult => ({
  name,
  imgurl: '',
  xianlu,
  wanjie: '更新至2集',
  detailurl: `http://api.invalid/?ids=${name}`,
  detailua: 'ua',
});

const site = { name: '站', searchUrl: 'http://site.invalid', websearchurl: 'http://site.invalid/s?wd=' };

function show(results: Searchresult[], groups: GroupEntry[]): Searchcontroller {
  const ctl = Get.put(new Searchcontroller());
  // The two plain lists are filled in place, since other modules hold the same arrays.
  // `searchzzshuju2` is set through `.value` and gets its own copy.
  searchzzshuju.push(...results);
  searchzzshuju1.push(...groups);
  searchzzshuju2.value = [...groups];
  // A bare `div` takes the place of the play page, so a tapped card can navigate without starting
  // playback.
  defineRoutes([{ name: '/play', component: defineComponent({ render: () => h('div') }) }]);
  view = mount(Searchdata, { attachTo: document.body });
  return ctl;
}

const cardLines = () => view!.findAll('.resultcard-line').map((e) => e.text());
/**
 * Matches the label exactly as shown. An unknown label gives undefined, which the `!` hides until
 * `trigger` is called on it.
 */
const group = (label: string) => view!.findAll('.searchdata-group').find((b) => b.text() === label)!;

describe('the results view', () => {
  it('lists a group name without its line breaks and filters by the name with them', async () => {
    show(
      [apiResult('片一', '甲\n源'), apiResult('片二', '乙'), apiResult('片三', '甲\n源')],
      [
        { xlname: '甲\n源', issearch: false, map: {} },
        { xlname: '乙', issearch: false, map: {} },
      ],
    );
    expect(view!.findAll('.searchdata-group').map((b) => b.text())).toEqual(['全部线路', '甲源', '乙']);
    await group('甲源').trigger('click');
    // The button reads `甲源` while the results carry `甲\n源`. Filtering by the shown text would
    // match none of them; filtering by the stored name leaves two of the three.
    expect(cardLines()).toEqual(['甲\n源', '甲\n源']);
    expect(group('甲源').classes()).toContain('chosen');
    await group('全部线路').trigger('click');
    expect(cardLines()).toHaveLength(3);
  });

  it('a check group shows the waiting text, hands its site to the sheet, and an ordinary group leaves it', async () => {
    const ctl = show([apiResult('片一', '乙')], [{ xlname: '验·站', issearch: true, map: site }]);
    searchkey.value = '片';
    await group('验·站').trigger('click');
    expect(ctl.isyanzheng.value).toBe(true);
    expect(Get.find(Yanzhengcontroller).map).toBe(site);
    expect(view!.find('.searchdata-waiting').text()).toBe('验证页面等待数据\n弹出层无搜索结果请切换源即可');
    // The results view follows the sheet's list by itself.
    searchyzshuju.push(apiResult('验片', '站'));
    // The pushed result reaches the DOM with Vue's next flush, so reading the cards at once would
    // miss it.
    await settle();
    expect(cardLines()).toEqual(['站']);
    await group('全部线路').trigger('click');
    expect(ctl.isyanzheng.value).toBe(false);
    expect(cardLines()).toEqual(['乙']);
  });

  it.each([
    {
      what: 'an API result passes null for the five site rules',
      result: apiResult('片一', '采集'),
      rules: [null, null, null, null, null],
    },
    {
      what: 'a site result passes its rules',
      result: {
        ...apiResult('片一', '站'),
        searchUrl: 'http://site.invalid',
        detaillist: 'l',
        detailxl: 'x',
        detailjs: 'j',
        detailjsurl: 'u',
      },
      rules: ['http://site.invalid', 'l', 'x', 'j', 'u'],
    },
  ])('a tapped card opens "/play": $what', async ({ result, rules }) => {
    show([result], []);
    await view!.find('.resultcard').trigger('click');
    await settle();
    expect(nav.current?.name).toBe('/play');
    // `toEqual` treats an undefined key like an absent one but tells null from both, so the API
    // case proves that the five rules are passed as explicit nulls.
    expect(nav.current?.args).toEqual({
      name: '片一',
      imgurl: '',
      laiyuan: result.xianlu,
      detailurl: result.detailurl,
      detailua: 'ua',
      searchUrl: rules[0],
      detaillist: rules[1],
      detailxl: rules[2],
      detailjs: rules[3],
      detailjsurl: rules[4],
    });
  });
});
