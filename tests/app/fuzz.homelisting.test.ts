// Property tests of the home feed's listing readers: whatever a collection API or a site's home
// page sends, a listing load finishes and its tiles carry texts.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Homedatacontroller } from '../../src/app/Pagec/homedatacontroller';
import { diotools } from '../../src/app/tautils/diotools';
import { fuzzOptions, fuzzTimeout, jsonish, replyForms } from '../support/fuzz';
import { startCatalogueWorld, type CatalogueWorld } from '../support/catalogueworld';

/**
 * One controller serves the whole suite and keeps its lists between tests and runs, so every check
 * reads the tiles as the latest load left them.
 */
let world: CatalogueWorld;
let hd: Homedatacontroller;
beforeAll(async () => {
  world = await startCatalogueWorld();
  hd = new Homedatacontroller();
});
afterAll(async () => {
  hd.onClose();
  vi.restoreAllMocks();
  await world.close();
});

const API = {
  name: '接口',
  searchurl: 'http://127.0.0.1:9/api.php/provide/vod/?ac=list',
  detailurl: 'http://127.0.0.1:9/d?ids=',
};

function tilesAreTexts(): void {
  // An empty list passes, so a reply that yields no tile is acceptable; a tile with a missing
  // title or a null image is not.
  for (const t of hd.yuanzonglist) {
    expect(typeof t.title).toBe('string');
    expect(typeof t.image).toBe('string');
  }
}

describe('home listings', () => {
  it('an API item whose name has no text form still gives a tile, and the load ends', async () => {
    hd.homeyuan = [API];
    // Once parsed, the name is an object whose own toString is the number 1, so converting it to a
    // string throws a TypeError. It must become an empty title, and the item after it must still
    // be read.
    vi.spyOn(diotools, 'gethttp').mockResolvedValue(
      JSON.parse(
        '{"list": [{"vod_name": {"toString": 1}, "vod_pic": "p", "vod_id": 1}, {"vod_name": "二"}]}',
      ),
    );
    await expect(hd._getmaccms(API.searchurl, false, 0, false)).resolves.toBeUndefined();
    expect(hd.yuanzonglist.map((t) => t.title)).toEqual(['', '二']);
  });

  it('an API item whose id has no text form still gives a tile, and the load ends', async () => {
    hd.homeyuan = [API];
    // This reply is raw JSON text, where the test above hands over a parsed object. The id cannot
    // become a string, so it adds nothing and the tile keeps the bare detail address.
    vi.spyOn(diotools, 'gethttp').mockResolvedValue(
      '{"list": [{"vod_name": "一", "vod_id": {"toString": false}}]}',
    );
    await expect(hd._getmaccms(API.searchurl, false, 0, false)).resolves.toBeUndefined();
    expect(hd.yuanzonglist.map((t) => [t.title, t.playargs.detailurl])).toEqual([['一', API.detailurl]]);
  });

  it(
    'loads any collection-API reply without an exception, every tile a text',
    async () => {
      hd.homeyuan = [API];
      const item = jsonish(['vod_name', 'vod_pic', 'vod_id', 'toString']);
      const reply = replyForms(
        fc.oneof(fc.record({ list: fc.array(item, { maxLength: 4 }) }), jsonish(['list'])),
      );
      await fc.assert(
        fc.asyncProperty(reply, async (r) => {
          // Spying on an already spied method keeps the same spy, so each run just replaces the
          // previous run's answer.
          vi.spyOn(diotools, 'gethttp').mockResolvedValue(r);
          await hd._getmaccms(API.searchurl, false, 0, false);
          tilesAreTexts();
        }),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );
});
