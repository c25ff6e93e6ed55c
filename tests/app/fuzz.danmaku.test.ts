// Property tests of the danmaku readers: the service's configuration element, its send reply,
// and the list of records the play view schedules, whatever the service sends.

import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Danmucontroller, readDanmuConfig, replyCode } from '../../src/app/Pagec/danmucontroller';
import { playslots, type Bullet } from '../../src/app/Pagec/playhooks';
import { playstate } from '../../src/app/Pagec/playstate';
import { Playonecontroller } from '../../src/app/pages/playpages/playonecontroller';
import { Get } from '../../src/app/platform/registry';
import { fillSlot } from '../../src/app/platform/slots';
import { diotools } from '../../src/app/tautils/diotools';
import type { DemoWorld } from '../../src/host/demo/world';
import { fuzzOptions, fuzzTimeout, jsonish, replyForms } from '../support/fuzz';
import {
  apiArgs,
  demoWorld,
  openPlay,
  startPlayWorld,
  stopPlayWorld,
  type PlayWorld,
} from '../support/playworld';

/**
 * The demo server is started once for the whole file, while the play world on top of it is built
 * and torn down for each test.
 */
let demo: DemoWorld;
let w: PlayWorld;
const shown: Bullet[] = [];

beforeAll(async () => {
  demo = await demoWorld();
});
afterAll(async () => {
  await demo.close();
});
beforeEach(async () => {
  w = await startPlayWorld(demo);
  // Emptied in place, because the slot filled below pushes into this same array.
  shown.length = 0;
  fillSlot(playslots.showBullet, (b) => void shown.push(b));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await stopPlayWorld(w);
});

/**
 * The colours a bullet may end up with. The records also offer `blue` and arbitrary JSON, which
 * have to be turned into one of these four.
 */
const COLORS = ['white', 'red', 'yellow', 'green'];

/** Records as a stranger's service may send them: five fields of any JSON, or anything else. */
const record = fc.oneof(
  fc.tuple(
    fc.oneof(fc.integer({ min: -1000, max: 5000 }), fc.constantFrom('1200', ' 1100 ', 'soon'), jsonish([])),
    jsonish([]),
    fc.oneof(fc.constantFrom(...COLORS, 'blue'), jsonish([])),
    jsonish([]),
    fc.oneof(fc.string(), jsonish(['toString', 'valueOf'])),
  ),
  jsonish([]),
);

describe('the danmaku list', () => {
  it('a record whose text is an object without a text form still lets the position report finish', async () => {
    await openPlay(apiArgs(demo, '101', '演示短片'));
    const one = Get.find(Playonecontroller);
    // Cleared first, so that a clock text found here afterwards was written by this position
    // report.
    playstate.shijian = '';
    one.setDanmuku(
      JSON.parse('[[1200, 0, "red", 0, {"toString": 1}], [1300, 0, "red", 0, "下一条"]]') as unknown[],
    );
    // The report at 1000 ms also hands out the records at 1200 and 1300, so bullets are passed on
    // ahead of their time.
    expect(() => one.onPosition(1000)).not.toThrow();
    expect(playstate.shijian).toMatch(/^\d\d:\d\d$/);
    // The unreadable text becomes an empty one, and the record after it is still shown.
    expect(shown.map((b) => b.text)).toEqual(['', '下一条']);
  });

  it(
    'schedules any list without an exception, each bullet a text in one of the four colours',
    async () => {
      await openPlay(apiArgs(demo, '101', '演示短片'));
      // One controller serves all the runs, so setDanmuku has to replace what the previous list
      // left behind.
      const one = Get.find(Playonecontroller);
      fc.assert(
        fc.property(
          fc.array(record, { maxLength: 8 }),
          fc.array(fc.integer({ min: 0, max: 5000 }), { minLength: 1, maxLength: 4 }),
          (list, positions) => {
            shown.length = 0;
            // As the fetch hands it on: decoded JSON.
            one.setDanmuku(JSON.parse(JSON.stringify(list)) as unknown[]);
            // The positions are in no order, so jumps backwards are covered as well as normal
            // playback.
            for (const p of positions) one.onPosition(p);
            for (const b of shown) {
              expect(typeof b.text).toBe('string');
              expect(COLORS).toContain(b.color);
            }
          },
        ),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );

  it(
    'fetches any reply without an exception and hands on only a list',
    async () => {
      await openPlay(apiArgs(demo, '101', '演示短片'));
      const one = Get.find(Playonecontroller);
      // A spy without a replacement still calls the real method, so each list handed on is also
      // taken in by the play controller.
      const handed = vi.spyOn(one, 'setDanmuku');
      const dm = new Danmucontroller();
      dm.dmurl = 'http://127.0.0.1:9/dm';
      const reply = replyForms(
        fc.oneof(
          fc.record({ danmuku: fc.oneof(fc.array(record, { maxLength: 4 }), jsonish([])) }),
          jsonish(['danmuku']),
        ),
      );
      await fc.assert(
        fc.asyncProperty(reply, async (r) => {
          // Forgets the calls of earlier runs, so that the check below looks at this reply alone.
          handed.mockClear();
          // The reply is supplied here, so the address set above is not contacted.
          vi.spyOn(diotools, 'gethttp').mockResolvedValue(r);
          await dm.getdm('1');
          // A reply without a usable list may lead to no call at all, and the loop then has
          // nothing to check.
          for (const [list] of handed.mock.calls) expect(Array.isArray(list)).toBe(true);
        }),
        fuzzOptions(),
      );
      // This controller was built by hand, so it has to be closed by hand too.
      dm.onClose();
    },
    fuzzTimeout(),
  );
});

describe('the danmaku service replies', () => {
  it(
    'reads the configuration element as two texts or nothing, and a send reply as a whole code or none',
    () => {
      const doc = jsonish(['danmuurl', 'pbwenben', 'code']);
      fc.assert(
        fc.property(
          replyForms(
            fc.oneof(
              doc,
              fc.array(fc.oneof(doc, fc.record({ danmuurl: fc.string(), pbwenben: fc.string() }))),
            ),
          ),
          (r) => {
            const c = readDanmuConfig(r);
            if (c !== null) {
              // Sorted, because the order of the keys does not matter; what counts is that no
              // other field of the reply gets through.
              expect(Object.keys(c).sort()).toEqual(['danmuurl', 'pbwenben']);
              // Joining the two type names checks both at once: any other pair of types gives a
              // different word.
              expect(typeof c.danmuurl + typeof c.pbwenben).toBe('stringstring');
            }
            const code = replyCode(r);
            // isInteger is false for text, fractions and NaN, so a code such as "200" must come
            // back as a number or as null.
            expect(code === null || Number.isInteger(code)).toBe(true);
          },
        ),
        fuzzOptions(),
      );
    },
    fuzzTimeout(),
  );
});
