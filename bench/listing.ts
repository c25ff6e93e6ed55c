// A site's listing page (search or category) with many tiles, for the rule engine's benchmarks.

export function listingPage(tiles: number): string {
  const items: string[] = [];
  for (let i = 0; i < tiles; i++) {
    items.push(
      `<li class="tile"><a href="/detail/${i}.html" title="影片 ${i}">` +
        `<img data-src="/cover/${i}.jpg" alt=""></a>` +
        `<span class="state">更新至第${i % 40}集</span><p class="cast">演员 ${i}</p></li>`,
    );
  }
  return `<!doctype html><html><head><title>列表</title></head><body><div class="nav"><a href="/">首页</a></div><ul class="list">${items.join('')}</ul></body></html>`;
}

/** The smallest listing page of at least `bytes` UTF-8 bytes, and its tile count. */
export function listingPageOfSize(bytes: number): { html: string; tiles: number } {
  const perTile = Buffer.byteLength(listingPage(2)) - Buffer.byteLength(listingPage(1));
  let tiles = Math.ceil(bytes / perTile);
  let html = listingPage(tiles);
  while (Buffer.byteLength(html) < bytes) html = listingPage(++tiles);
  return { html, tiles };
}
