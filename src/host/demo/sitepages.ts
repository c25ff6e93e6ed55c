// Page templates of the demo sites: one per rule family of the built-in site sources, each
// shaped so that the family's rules read back exactly the values put in.

export interface SearchItem {
  /**
   * Plain text here and in the other fields: searchPage escapes them, so a caller that escapes
   * first would have its text escaped twice.
   */
  name: string;
  link: string;
  pic: string;
  /**
   * Family S13 drops this value, because its template takes no fourth argument.
   */
  status: string;
}
export interface Tile {
  name: string;
  link: string;
  pic: string;
}
/**
 * Names and links are held unescaped; detailPage escapes both. The order of lines and episodes is
 * the order on the page.
 */
export interface PageLine {
  name: string;
  episodes: { name: string; link: string }[];
}

/**
 * Numeric references keep a value from ending an attribute or opening a tag, so one function
 * serves both text and attributes: "Tom & Jerry" becomes "Tom &#38; Jerry". It must run once per
 * value, since a second pass would escape the ampersand of the reference itself.
 */
export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here but the body goes in as it stands, so callers pass a raw title and a
 * body whose values are already escaped.
 */
export function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title></head><body>${body}</body></html>`;
}

/**
 * The order is name, link, picture, status. As these are plain strings, the compiler can't catch a
 * swapped pair; searchPage is the place that fixes the order.
 */
type ItemHtml = (n: string, d: string, p: string, s: string) => string;

/** Search families: the item markup and the element the items sit in. */
const SEARCH: Record<string, { item: ItemHtml; wrap?: [string, string] }> = {
  S1: {
    item: (n, d, p, s) =>
      `<div class="module-card-item"><img class="lazy lazyload" data-original="${p}"><div class="module-item-note">${s}</div><div class="module-card-item-title"><a href="${d}"><strong>${n}</strong></a></div></div>`,
  },
  S2: {
    item: (n, d, p, s) =>
      `<li><a class="v-thumb stui-vodlist__thumb lazyload" data-original="${p}"><span class="pic-text text-right">${s}</span></a><h3 class="title"><a href="${d}">${n}</a></h3></li>`,
    wrap: ['<ul>', '</ul>'],
  },
  S3: {
    // The link sits on the thumbnail here, while the title's anchor has no href and carries the
    // name twice, as attribute and as text.
    item: (n, d, p, s) =>
      `<li class="stui-vodlist__item"><a class="stui-vodlist__thumb lazyload" href="${d}" data-original="${p}"><span class="pic-text">${s}</span></a><h4 class="stui-vodlist__title"><a title="${n}">${n}</a></h4></li>`,
    wrap: ['<ul>', '</ul>'],
  },
  S4: {
    // An item's parts are siblings with no element around them. With several items, the second
    // picture, heading and status belong together by order alone.
    item: (n, d, p, s) =>
      `<div class="module-item-pic"><img data-src="${p}"></div><div class="video-info-header"><h3><a href="${d}">${n}</a></h3></div><div class="video-info-item">${s}</div>`,
  },
  S5: {
    item: (n, d, p, s) =>
      `<div class="left public-list-bj"><a class="public-list-exp" href="${d}"><img data-original="${p}"></a></div><div class="thumb-txt cor4 hide">${n}</div><span class="cor5 thumb-blurb hide2">${s}</span>`,
  },
  S6: {
    // The name appears only in the title attribute; the link's visible text is the status.
    item: (n, d, p, s) =>
      `<div class="module-item-pic"><img data-src="${p}"></div><div class="video-info-header"><a href="${d}" title="${n}">${s}</a></div>`,
  },
  S7: {
    item: (n, d, p, s) =>
      `<img class="thumb lazy" data-original="${p}"><h3 class="dytit"><a href="${d}">${n}</a></h3><p class="inzhuy">${s}</p>`,
  },
  S8: {
    // The thumbnail's anchor has no href, so the detail link is the one around the name, and the
    // status stands outside the nested blocks.
    item: (n, d, p, s) =>
      `<li class="hl-list-item hl-col-xs-12"><div><div><div class="hl-item-pic"><a data-original="${p}"></a></div><div><div><a href="${d}">${n}</a></div></div></div></div><p class="hl-item-sub hl-text-muted hl-lc-2">${s}</p></li>`,
    wrap: ['<ul>', '</ul>'],
  },
  S9: {
    item: (n, d, p, s) =>
      `<div class="stui-vodlist__box"><a class="stui-vodlist__thumb lazyload" href="${d}" data-original="${p}"><span class="pic-text text-right">${s}</span></a><h4 class="title text-overflow">${n}</h4></div>`,
  },
  S10: {
    item: (n, d, p, s) =>
      `<li><a class="stui-vodlist__thumb lazyload" data-original="${p}"><span class="pic-text text-right">${s}</span></a><h4 class="title text-overflow"><a href="${d}">${n}</a></h4></li>`,
    wrap: ['<ul>', '</ul>'],
  },
  S11: {
    item: (n, d, p, s) =>
      `<li><div><a data-bg="${p}"></a></div><a class="title" href="${d}">${n}</a><span class="desc">${s}</span></li>`,
    wrap: ['<ul class="v_list">', '</ul>'],
  },
  S12: {
    // The status is the second span of the thumbnail. The fixed "HD" before it keeps that
    // position, so removing it would shift the status to first place.
    item: (n, d, p, s) =>
      `<li><div class="thumb"><a data-original="${p}"><span>HD</span><span>${s}</span></a></div><h3 class="title"><a href="${d}">${n}</a></h3></li>`,
    wrap: ['<ul>', '</ul>'],
  },
  S13: {
    // Name and status share one rule in this family.
    item: (n, d, p) =>
      `<div class="subject break-all"><a href="${d}"><span class="text-danger">${n}</span></a></div><img src="${p}">`,
  },
};

/**
 * Builds the item markup first and adds the family's wrapper once around the whole list. The
 * family must be a key of SEARCH: for an unknown one the lookup gives undefined and the call
 * throws, even with no items.
 */
export function searchPage(family: string, items: SearchItem[]): string {
  const f = SEARCH[family];
  // This is the single point of escaping for search pages; the templates insert their arguments
  // untouched.
  const body = items.map((i) => f.item(esc(i.name), esc(i.link), esc(i.pic), esc(i.status))).join('');
  // With no items, a family that has a wrapper still yields its empty list element, and one
  // without yields an empty body.
  return page('搜索', f.wrap ? f.wrap[0] + body + f.wrap[1] : body);
}

/**
 * The order is title, link, picture, again all strings that homePage passes by position.
 */
type TileHtml = (t: string, u: string, i: string) => string;

const HOME: Record<string, TileHtml> = {
  H1: (t, u, i) => `<div class="module-item-pic"><a href="${u}" title="${t}"></a><img data-src="${i}"></div>`,
  H2: (t, u, i) => `<a class="hl-item-thumb hl-lazy" href="${u}" title="${t}" data-original="${i}"></a>`,
  // The picture comes before the link and the two are siblings, so a tile is held together only by
  // order.
  H3: (t, u, i) =>
    `<div class="lazy gen-movie-img mask-0" data-original="${i}"></div><a class="public-list-exp" href="${u}" title="${t}"></a>`,
  H4: (t, u, i) =>
    `<div class="module-items scroll-box"><a href="${u}" title="${t}"></a><div class="module-item-pic"><img data-original="${i}"></div></div>`,
  // Here the anchor encloses the picture, unlike the families above where the link is empty.
  H5: (t, u, i) =>
    `<a class="module-poster-item module-item" href="${u}" title="${t}"><div class="module-item-pic"><img data-original="${i}"></div></a>`,
};

/**
 * Tiles follow each other without a wrapper, so an empty list gives an empty body. As in
 * searchPage, the family must be a known key and the values arrive unescaped.
 */
export function homePage(family: string, tiles: Tile[]): string {
  return page('首页', tiles.map((t) => HOME[family](esc(t.name), esc(t.link), esc(t.pic))).join(''));
}

/** Detail families: markup of the line names (page-level) and of one line block. */
interface DetailShape {
  /**
   * Receives the names in line order, because a separate name list is matched to the blocks by
   * position. Shapes that interleave return an empty string here.
   */
  names(names: string[]): string;
  /**
   * Called once per line with names and links that are already escaped.
   */
  block(eps: { name: string; link: string }[]): string;
  /** Wraps all blocks when the family keeps them in one element. */
  wrap?: [string, string];
  /** Puts each line's name right before its block. */
  interleave?: (name: string) => string;
}

/**
 * Inserts names and links as they are, so it relies on detailPage having escaped them.
 */
const lis = (eps: { name: string; link: string }[]) =>
  eps.map((e) => `<li><a href="${e.link}">${e.name}</a></li>`).join('');
const as = (eps: { name: string; link: string }[]) =>
  eps.map((e) => `<a href="${e.link}">${e.name}</a>`).join('');

const moduleList: DetailShape = {
  // The nth span names the nth play list below it; nothing else ties the two together.
  names: (ns) => `<div id="y-playList">${ns.map((n) => `<div><span>${n}</span></div>`).join('')}</div>`,
  block: (eps) =>
    `<div class="module-play-list"><div>${eps.map((e) => `<a href="${e.link}"><span>${e.name}</span></a>`).join('')}</div></div>`,
};
const stuiHead: DetailShape = {
  names: () => '',
  // The heading directly precedes its own list, so each line's name and episodes stay adjacent.
  interleave: (n) => `<div class="stui-vodlist__head"><h3>${n}</h3></div>`,
  block: (eps) => `<ul class="stui-content__playlist clearfix">${lis(eps)}</ul>`,
};

const DETAIL: Record<string, DetailShape> = {
  A: moduleList,
  B: moduleList,
  C: {
    names: () => '',
    interleave: (n) => `<h3 class="title">${n}</h3>`,
    block: (eps) => `<ul class="stui-content__playlist clearfix">${lis(eps)}</ul>`,
  },
  D: {
    names: () => '',
    interleave: (n) => `<div class="stui-pannel__head clearfix"><h3>${n}</h3></div>`,
    block: (eps) => `<ul class="stui-content__playlist clearfix">${lis(eps)}</ul>`,
  },
  E: {
    names: (ns) => `<div class="swiper-wrapper">${ns.map((n) => `<a>${n}</a>`).join('')}</div>`,
    block: (eps) => `<ul class="anthology-list-play size">${lis(eps)}</ul>`,
  },
  F: {
    names: () => '',
    // The second anchor is a fixed label beside the line's name, so the name is the first anchor
    // and not the only one.
    interleave: (n) => `<div class="video-info-aux"><a>${n}</a><a>高清</a></div>`,
    block: (eps) =>
      `<div class="module-blocklist">${eps.map((e) => `<a href="${e.link}" title="${e.name}"><span>${e.name}</span></a>`).join('')}</div>`,
  },
  G: {
    names: (ns) =>
      `<div class="module-tab-content">${ns.map((n) => `<div data-dropdown-value="${n}"></div>`).join('')}</div>`,
    block: (eps) => `<div class="sort-item">${as(eps)}</div>`,
  },
  H: {
    names: (ns) =>
      `<div class="mi_ne_kd">${ns.map((n) => `<div class="ypxingq_t"><span>${n}</span></div>`).join('')}</div>`,
    block: (eps) => `<div class="paly_list_btn">${as(eps)}</div>`,
  },
  I: {
    names: (ns) =>
      `<div class="hl-plays-from hl-tabs swiper-wrapper clearfix">${ns.map((n) => `<a alt="${n}"></a>`).join('')}</div>`,
    block: (eps) => `<div class="hl-list-wrap"><ul>${lis(eps)}</ul></div>`,
  },
  J: stuiHead,
  K: {
    ...stuiHead,
    // Replaces only the list's class; the headings and the empty name list still come from
    // stuiHead, so a change there also reaches this family.
    block: (eps) => `<ul class="stui-content__playlist sort-list maxheight clearfix">${lis(eps)}</ul>`,
  },
  L: {
    names: (ns) =>
      `<div class="card mb20"><ul class="tab_control play_from">${ns.map((n) => `<li>${n}</li>`).join('')}</ul></div>`,
    block: (eps) => `<div class="tab_content"><ul>${lis(eps)}</ul></div>`,
  },
  M: {
    names: (ns) =>
      `<ul class="nav nav-tabs  pull-right">${ns.map((n) => `<li><a><font>${n}</font></a></li>`).join('')}</ul>`,
    block: (eps) => `<ul class="stui-content__playlist clearfix ">${lis(eps)}</ul>`,
  },
  N: {
    names: () => '',
    // This shape has both interleave and wrap, which detailPage treats as a case of its own: the
    // headings are gathered above the wrapper instead of standing before each block.
    interleave: (n) => `<h2 class="title border-top border-bottom mb-3 pt-2 pb-2">${n}</h2>`,
    block: (eps) => `<ul>${lis(eps)}</ul>`,
    wrap: ['<div id="player_list">', '</div>'],
  },
};

/**
 * Lays a page out in one of three ways: a name list above the blocks, a heading before each block,
 * or the headings above one wrapper that holds the blocks. In each of them the order of lines is
 * kept, which is what pairs a name with its episodes.
 */
export function detailPage(family: string, title: string, lines: PageLine[]): string {
  const f = DETAIL[family];
  // Escapes each name and link once, before any template sees them; the shapes and their helpers
  // depend on it.
  const escLines = lines.map((l) => ({
    name: esc(l.name),
    episodes: l.episodes.map((e) => ({ name: esc(e.name), link: esc(e.link) })),
  }));
  // For lines X and Y in family C this gives heading X, list X, heading Y, list Y. The test on
  // wrap keeps headings out of a wrapper.
  const blocks = escLines.map(
    (l) => (f.interleave && !f.wrap ? f.interleave(l.name) : '') + f.block(l.episodes),
  );
  // A wrapped family gets bare blocks inside its element, for its headings are put in front by the
  // names below.
  const inner = f.wrap
    ? f.wrap[0] + escLines.map((l) => f.block(l.episodes)).join('') + f.wrap[1]
    : blocks.join('');
  // Families whose names sit apart from the blocks get them once, above.
  const names =
    f.wrap && f.interleave
      ? escLines.map((l) => f.interleave?.(l.name)).join('')
      : f.names(escLines.map((l) => l.name));
  // The title goes to page() raw because page() escapes it; the heading needs its own escaping.
  return page(title, `<h1>${esc(title)}</h1>${names}${inner}`);
}
