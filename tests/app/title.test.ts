import { describe, expect, it } from 'vitest';
import { TABLE_COLUMNS } from '../../src/shared/tables';
import {
  isSiteTitle,
  searchTitle,
  titleFromRow,
  titleFromSearch,
  titleFromSource,
  titleToPlayargs,
  titleToRow,
} from '../../src/shared/title';
import { playargsFromRow, playargsFromSearch } from '../../src/app/tautils/playargs';

const site = {
  name: '站',
  searchUrl: 'http://s.test',
  searchUA: 'sua',
  playUA: 'pua',
  detaillist: '//ul',
  detailxl: '//h3',
  detailjs: '//a/text()',
  detailjsurl: '//a/@href',
};
const api = {
  name: '接口',
  searchurl: 'http://a.test/?wd=',
  detailurl: 'http://a.test/?ids=',
  detailua: 'aua',
};
const position = { time: 8000, xianlu: 1, jishu: 2 };

describe('one title through search, play and the history table', () => {
  it.each([
    { kind: 'site', source: site as Record<string, unknown>, keys: 13 },
    { kind: 'API', source: api as Record<string, unknown>, keys: 8 },
  ])('a $kind title stored and reopened keeps its arguments', ({ source, keys }) => {
    const title = titleFromSource(source, {
      name: 'T',
      imgurl: 'p.jpg',
      detailurl: 'http://d/1',
      detailua: 'ua',
    });
    const args = titleToPlayargs(title, position);
    const row = titleToRow(title, position);
    // The row holds every column, in the order the table was created with.
    expect(Object.keys(row)).toEqual(TABLE_COLUMNS.post.map((d) => d.split(' ')[0]));
    const reopened = playargsFromRow(row);
    expect(Object.keys(reopened)).toHaveLength(keys);
    expect(reopened).toEqual(args);
    expect(titleFromRow(row)).toEqual({ title, position });
  });

  it('a search result is the same title under the source name `xianlu`', () => {
    const title = titleFromSource(site, {
      name: 'T',
      imgurl: '',
      detailurl: 'http://d/1',
      detailua: site.playUA,
    });
    const result = { ...title, xianlu: site.name, wanjie: '更新中' };
    delete (result as Record<string, unknown>).laiyuan;
    expect(titleFromSearch(result)).toEqual(title);
    expect(titleToPlayargs(titleFromSearch(result)).laiyuan).toBe('站');
  });
});

describe('site or API title', () => {
  const found = (source: Record<string, unknown>) =>
    titleFromSource(source, { name: 'T', imgurl: '', detailurl: 'http://d/1', detailua: 'ua' });
  const { detailjs: _dropped, ...brokenSite } = site;
  it.each([
    ['a site title', () => titleToPlayargs(found(site)), true],
    [
      'a site search result whose source lacks a rule',
      () => playargsFromSearch(searchTitle(found(brokenSite), '')),
      true,
    ],
    ['a site history card', () => playargsFromRow(titleToRow(found(site), position)), true],
    ['an API title', () => titleToPlayargs(found(api)), false],
    [
      'an API search result (rules passed as null)',
      () => playargsFromSearch(searchTitle(found(api), '')),
      false,
    ],
    ['an API history card', () => playargsFromRow(titleToRow(found(api), position)), false],
  ] as const)('%s', (_label, args, isSite) => {
    expect(isSiteTitle(args())).toBe(isSite);
  });
});
