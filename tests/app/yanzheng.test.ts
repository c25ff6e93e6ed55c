import { afterEach, describe, expect, it } from 'vitest';
import { resetSearchState, searchyzshuju } from '../../src/app/Pagec/searchstate';
import { Yanzhengcontroller } from '../../src/app/pages/search/yanzhengcontroller';
import type { InteractiveView } from '../../src/app/plugins/webview/interactive';
import type { InteractiveRequest } from '../../src/shared/webview';
import { snakebar } from '../../src/app/tautils/snakebar';
import { searchPage } from '../../src/host/demo/sitepages';
import { builtinCatalogue } from '../../src/shared/builtin';

afterEach(() => {
  resetSearchState();
  snakebar.closeAll();
});

// The third built-in site reads pages of the S2 family.
const site = { ...builtinCatalogue({}).neizhizhanyuan[2], name: '验证站', searchUrl: 'http://site.invalid' };
const item = (name: string) => ({ name, link: `/voddetail/${name}.html`, pic: '/p.jpg', status: '完结' });
const CHECK = '<html><body><button>我不是机器人</button></body></html>';
const HOME = searchPage('S2', [item('首页推荐')]);
const ANSWER = searchPage('S2', [item('要找的片')]);

/** A sheet's web view that shows the pages a test puts in it, and keeps what it was asked to load. */
function fakeView(): { view: InteractiveView; requests: InteractiveRequest[]; show(html: string): void } {
  let page = '';
  const requests: InteractiveRequest[] = [];
  const view = {
    request: (r: InteractiveRequest) => requests.push(r),
    html: () => Promise.resolve(page),
    reload: () => undefined,
  } as unknown as InteractiveView;
  return { view, requests, show: (html) => (page = html) };
}

async function visit(ctl: Yanzhengcontroller, v: ReturnType<typeof fakeView>, url: string, html: string) {
  ctl.loadStarted(url);
  v.show(html);
  await ctl.pageFinished();
}

describe('the search sheet', () => {
  it('a POST site that lets the user through to its home page gets the search posted again', async () => {
    const ctl = new Yanzhengcontroller();
    ctl.map = site;
    const v = fakeView();
    ctl.opening('search', 'http://site.invalid/search', '要 找');
    ctl.created(v.view);
    expect(v.requests).toEqual([{ url: 'http://site.invalid/search', post: 'wd=%E8%A6%81%20%E6%89%BE' }]);
    await visit(ctl, v, 'http://site.invalid/search', CHECK);
    expect([ctl.ispost, ctl.isloading.value]).toEqual([0, false]);
    await visit(ctl, v, 'http://site.invalid/', HOME);
    // Matched, but not the answer: posted again, nothing taken yet.
    expect(v.requests).toHaveLength(2);
    expect(v.requests[1]).toEqual(v.requests[0]);
    expect(ctl.ispost).toBe(1);
    await visit(ctl, v, 'http://site.invalid/search', ANSWER);
    expect(v.requests).toHaveLength(2);
    expect(searchyzshuju.map((r) => r.name)).toEqual(['要找的片']);
  });

  it('a GET site takes the first page that matches; every sheet makes its own first request', async () => {
    const ctl = new Yanzhengcontroller();
    ctl.map = site;
    const v = fakeView();
    ctl.opening('search', 'http://site.invalid/s?wd={wd}&p=1', '片');
    ctl.created(v.view);
    await visit(ctl, v, 'http://site.invalid/s?wd=%E7%89%87&p=1', CHECK);
    await visit(ctl, v, 'http://site.invalid/s?wd=%E7%89%87&p=1', ANSWER);
    expect(searchyzshuju.map((r) => r.name)).toEqual(['要找的片']);
    expect(v.requests).toEqual([{ url: 'http://site.invalid/s?wd=%E7%89%87&p=1' }]);
    const again = fakeView();
    ctl.opening('search', 'http://other.invalid/s?wd=', '片');
    ctl.created(again.view);
    expect(again.requests).toEqual([{ url: 'http://other.invalid/s?wd=%E7%89%87' }]);
  });
});

describe('the page-fetch sheet', () => {
  it('hands every finished page to its opener', async () => {
    const ctl = new Yanzhengcontroller();
    const pages: string[] = [];
    const v = fakeView();
    ctl.opening('fetch', 'http://site.invalid/s?wd=', '我', (html) => pages.push(html));
    ctl.created(v.view);
    await visit(ctl, v, 'http://site.invalid/s?wd=%E6%88%91', CHECK);
    await visit(ctl, v, 'http://site.invalid/s?wd=%E6%88%91', ANSWER);
    expect(pages).toEqual([CHECK, ANSWER]);
    expect(ctl.isloading.value).toBe(false);
    expect(document.body.textContent).toContain('在出现想要的页面时关闭此窗口');
  });
});
