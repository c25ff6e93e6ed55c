// Property tests of the AList readers: whatever a server answers to "/api/fs/list",
// "/api/fs/search" or "/api/fs/get", reading it throws nothing and gives rows of the shown shape.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ROW_FOLDER,
  ROW_VIDEO,
  asksPassword,
  filePath,
  folderPath,
  isVideoName,
  rawUrlOf,
  rowsFromReply,
  sniffUrl,
} from '../../src/app/Pagec/alistrows';
import { fuzzOptions, jsonish, replyForms } from '../support/fuzz';

/**
 * The server entry the rows are built from. Its fields are copied into each row, with the name
 * stored as `shangpath`.
 */
const S = { name: '服', url: 'http://127.0.0.1:9/al', zuozhe: 'z', xiutan: true };
const KEYS = ['code', 'message', 'data', 'content', 'name', 'is_dir', 'parent', 'raw_url', 'total'];

/**
 * Mixes free JSON with nearly valid items, so that both the type checks and the path handling are
 * reached. The empty `requiredKeys` lets any field be absent, and the `..` names try to climb out
 * of the folder.
 */
const itemish = fc.oneof(
  jsonish(KEYS),
  fc.record(
    {
      name: fc.oneof(fc.constantFrom('a.mp4', '../b.mkv', '/x/../y.avi', '..', 'dir'), jsonish(KEYS)),
      is_dir: fc.oneof(fc.boolean(), jsonish(KEYS)),
      parent: fc.oneof(fc.constantFrom('/', '/ana', '/ana/x', '/../..', 'a/../b'), jsonish(KEYS)),
    },
    { requiredKeys: [] },
  ),
);
const listReply = fc.oneof(
  jsonish(KEYS),
  fc.record({
    code: fc.oneof(fc.constant(200), fc.constant(403), jsonish(KEYS)),
    message: jsonish(KEYS),
    data: fc.oneof(
      jsonish(KEYS),
      fc.record({ content: fc.oneof(fc.array(itemish, { maxLength: 8 }), jsonish(KEYS)) }),
    ),
  }),
);

describe('AList replies', () => {
  // A numeric `toString` makes text conversion throw. Such an item must still give its row, and
  // the same value as a name or message must read as no video and no password request.
  it.each([
    ['a name', '{"data":{"content":[{"is_dir":true,"name":{"toString":1}}]}}', false],
    ['a parent', '{"data":{"content":[{"is_dir":true,"name":"d","parent":{"toString":1}}]}}', true],
  ])('an item whose %s has no text form still gives a row', (_what, text, search) => {
    const got = rowsFromReply(JSON.parse(text), S, search);
    expect(got.ok).toBe(true);
    expect(got.rows).toHaveLength(1);
    expect(isVideoName({ toString: 1 })).toBe(false);
    expect(asksPassword(JSON.parse('{"code":200,"message":{"toString":1}}'))).toBe(false);
  });

  it('reads any list or search reply into rows of the shown shape, and builds their paths', () => {
    fc.assert(
      fc.property(replyForms(listReply), fc.boolean(), fc.string(), (reply, search, dqpath) => {
        const got = rowsFromReply(reply, S, search);
        expect(typeof got.ok).toBe('boolean');
        for (const r of got.rows) {
          expect([ROW_FOLDER, ROW_VIDEO]).toContain(r.type);
          expect(typeof r.name).toBe('string');
          expect([r.shangpath, r.url, r.zuozhe, r.xiutan]).toEqual([S.name, S.url, S.zuozhe, S.xiutan]);
          // Only search results carry a path of their own; rows of a plain listing rely on
          // `dqpath`, the folder being shown.
          if (search) expect(typeof r.path).toBe('string');
          else expect(r.path).toBeUndefined();
          // Holds in one direction: each video row has a video name, while other files need not
          // appear at all.
          if (r.type === ROW_VIDEO) expect(isVideoName(r.name)).toBe(true);
          expect(typeof folderPath(dqpath, r)).toBe('string');
          const w = sniffUrl(r.url, filePath(dqpath, r));
          // Whatever `..` parts the name or folder holds, the address must stay below the server's
          // own.
          expect(w.startsWith(`${S.url}/`)).toBe(true);
        }
        expect(typeof asksPassword(reply)).toBe('boolean');
      }),
      fuzzOptions(),
    );
  });

  it('reads any get reply into a text address or none', () => {
    const getReply = fc.oneof(
      jsonish(KEYS),
      fc.record({ data: fc.oneof(jsonish(KEYS), fc.record({ raw_url: jsonish(KEYS) })) }),
    );
    fc.assert(
      fc.property(replyForms(getReply), (reply) => {
        const raw = rawUrlOf(reply);
        // An address that is not text has to come back as null, not be converted.
        expect(raw === null || typeof raw === 'string').toBe(true);
      }),
      fuzzOptions(),
    );
  });
});
