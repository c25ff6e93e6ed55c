// The category tab's controller: the filter values, the items listed so far and the paged
// requests to the outside listing service.

import { ref, shallowRef } from 'vue';
import { Controller } from '../platform/controller';
import { appSettings } from '../platform/settings';
import { diotools } from '../tautils/diotools';
import { Generations } from '../tautils/generations';
import { isJsonObject, jsonDocument } from '../tautils/jsondoc';
import { snakebar } from '../tautils/snakebar';

export interface FenleiType {
  label: string;
  value: string;
  styles: string[];
  zones: string[];
}

const ZONES_CN = ['内地', '香港', '台湾', '韩国', '泰国', '日本', '美国', '英国', '新加坡', '其他'];

/** The four types in button order (index k is position k - 1). */
export const FENLEI_TYPES: FenleiType[] = [
  {
    label: '电视剧',
    value: 'teleplay',
    styles: [
      '爱情',
      '喜剧',
      '都市',
      '悬疑',
      '古装',
      '偶像',
      '犯罪',
      '历史',
      '战争',
      '武侠',
      '警匪',
      '科幻',
      '奇幻',
      '谍战',
      '农村',
      '其他',
    ],
    zones: ZONES_CN,
  },
  {
    label: '电影',
    value: 'film',
    styles: [
      '喜剧',
      '爱情',
      '动作',
      '恐怖',
      '科幻',
      '惊悚',
      '犯罪',
      '奇幻',
      '战争',
      '悬疑',
      '动画',
      '文艺',
      '传记',
      '歌舞',
      '古装',
      '警匪',
      '其他',
    ],
    zones: ZONES_CN,
  },
  {
    label: '综艺',
    value: 'tvshow',
    styles: [
      '真人秀',
      '生活',
      '搞笑',
      '访谈',
      '时尚',
      '音乐',
      '选秀',
      '美食',
      '游戏',
      '纪实',
      '旅游',
      '情感',
      '恶搞',
      '吐槽',
      '原创',
      '歌舞',
      '播报',
      '曲艺',
      '科教',
      '其他',
    ],
    zones: ['内地', '台湾', '日韩', '欧美', '其他'],
  },
  {
    label: '动漫',
    value: 'cartoon',
    styles: [
      '搞笑',
      '热血',
      '冒险',
      '美少女',
      '科幻',
      '校园',
      '恋爱',
      '神魔',
      '机战',
      '益智',
      '亲子',
      '励志',
      '童话',
      '青春',
      '原创',
      '动作',
      '耽美',
      '魔幻',
      '其他',
    ],
    zones: ['日本', '欧美', '国产', '其他'],
  },
];

export const FENLEI_YEARS = [
  '2023',
  '2022',
  '2021',
  '2020',
  '2019',
  '2018',
  '2017',
  '2016',
  '2015',
  '2014',
  '更早',
];

/** Items per request. */
export const PAGE_SIZE = 20;

export type ListingItem = Record<string, unknown>;

export class Fenleicontroller extends Controller {
  readonly neironglist = shallowRef<ListingItem[]>([]);
  entity = 'teleplay';
  readonly style = ref('');
  zone = '';
  year = '';
  start = 0;
  readonly typeindex = ref(1);
  readonly styleindex = ref(0);
  readonly zoneindex = ref(0);
  readonly yearindex = ref(0);
  readonly fenleierror = ref(false);
  readonly istop = ref(false);
  readonly stylelist = shallowRef<string[]>(FENLEI_TYPES[0].styles);
  readonly zonelist = shallowRef<string[]>(FENLEI_TYPES[0].zones);
  readonly yearlist = ref<string[]>([...FENLEI_YEARS]);

  // A replacing request makes the answers of older ones stale; one request at a time pages on.
  private readonly gens = new Generations();
  private busy = false;
  // An empty page ends paging until the next replacing request.
  private exhausted = false;

  override onInit(): void {
    void this.getneirong(false);
  }

  override onClose(): void {
    this.gens.close();
  }

  /** The listing request for the current filters and offset. */
  listingUrl(): string {
    const host = appSettings().listingHost.replace(/\/+$/, '');
    const q = (v: string) => encodeURIComponent(v);
    return (
      `${host}/napi/video/re?class=1&fr=filter&req=list&entity=${q(this.entity)}&len=${PAGE_SIZE}` +
      `&style=${q(this.style.value)}&zone=${q(this.zone)}&year=${q(this.year)}&emcee=&order=&start=${this.start}`
    );
  }

  /** One listing request; true when a reply with a list of results arrived for it. */
  async getneirong(append: boolean): Promise<boolean> {
    if (!append) {
      this.gens.next();
      this.neironglist.value = [];
      this.start = 0;
      this.exhausted = false;
      this.update();
    }
    const gen = this.gens.current;
    this.busy = true;
    const reply = await diotools.gethttp(this.listingUrl(), 4);
    if (this.gens.stale(gen)) return false;
    this.busy = false;
    if (reply === null) {
      console.log('=====内容页数据失败');
      this.fenleierror.value = true;
      this.update();
      return false;
    }
    this.fenleierror.value = false;
    const doc = jsonDocument(reply);
    const data = isJsonObject(doc) ? doc.data : undefined;
    const results = isJsonObject(data) ? data.results : undefined;
    if (!Array.isArray(results)) return false;
    if (results.length === 0) this.exhausted = true;
    this.neironglist.value = [...this.neironglist.value, ...(results as ListingItem[])];
    this.update();
    return true;
  }

  /** Pull to refresh: the first page again; "刷新成功" only once a reply has arrived. */
  async refresh(): Promise<void> {
    if (await this.getneirong(false)) snakebar.showsnake('提示', '刷新成功', 2);
  }

  /** The next page, when the grid nears its end; nothing while a request runs or after an empty page. */
  async loadMore(): Promise<void> {
    if (this.busy || this.exhausted) return;
    this.start += PAGE_SIZE;
    await this.getneirong(true);
  }

  tapType(k: number): void {
    const t = FENLEI_TYPES[k - 1];
    if (!t) return;
    this.entity = t.value;
    this.style.value = '';
    this.zone = '';
    this.year = '';
    this.styleindex.value = 0;
    this.zoneindex.value = 0;
    this.yearindex.value = 0;
    this.stylelist.value = t.styles;
    this.zonelist.value = t.zones;
    void this.getneirong(false);
    this.typeindex.value = k;
  }

  tapStyle(i: number, s: string): void {
    this.styleindex.value = i;
    this.style.value = s;
    void this.getneirong(false);
  }

  tapZone(i: number, s: string): void {
    this.zoneindex.value = i;
    this.zone = s;
    void this.getneirong(false);
  }

  tapYear(i: number, s: string): void {
    this.yearindex.value = i;
    this.year = s;
    void this.getneirong(false);
  }
}
