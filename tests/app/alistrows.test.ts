import { describe, expect, it } from 'vitest';
import {
  asksPassword,
  filePath,
  folderPath,
  isSniffedStream,
  isVideoName,
  pathsBeforeListing,
  rawUrlOf,
  rowsFromReply,
  serverFrom,
  sniffUrl,
  type AlistRow,
} from '../../src/app/Pagec/alistrows';

const S = { name: '服', url: 'http://127.0.0.1:9/al', zuozhe: 'z', xiutan: false };
const row = (name: string, type: 1 | 2, path?: string): AlistRow => ({
  name,
  type,
  shangpath: S.name,
  url: S.url,
  zuozhe: S.zuozhe,
  xiutan: false,
  ...(path === undefined ? {} : { path }),
});

describe('folder history', () => {
  it.each([
    // [paths before, dqpath, iswrite, paths after]
    [[], '/', true, ['/']],
    [['/'], '/a', true, ['/a', '/']],
    [['/a', '/'], '/a', true, ['/a', '/']], // the same path twice keeps one entry, first
    [['/', '/a'], '/a', true, ['/a', '/']], // an older copy moves to the front
    [['/a', '/'], '/b', false, ['/a', '/']], // a crumb tap does not write
    [[], '/b', false, ['/b']], // but an empty history always takes the path
    [['/'], '/加载失败', true, ['/']], // a failure path only enters an empty history
    [[], '/加载失败', true, ['/加载失败']],
    [['/x', '/'], '/x', false, ['/']], // listed without writing: removed, put back only when empty
  ])('%j + %s (write %s) -> %j', (before, dqpath, iswrite, after) => {
    expect(pathsBeforeListing(before, dqpath, iswrite)).toEqual(after);
  });
});

describe('reply to rows', () => {
  const item = (name: unknown, is_dir: unknown, parent?: string) => ({ name, is_dir, parent });
  it.each([
    [
      'folders and videos in order, others skipped',
      {
        data: {
          content: [
            item('A', true),
            item('a.txt', false),
            item('b.mkv', false),
            item('c.MP4', false),
            item('d.mov.txt', false),
          ],
        },
      },
      true,
      [
        ['A', 1],
        ['b.mkv', 2],
        ['d.mov.txt', 2],
      ],
    ],
    [
      'JSON text is read like a decoded reply',
      JSON.stringify({ data: { content: [item('v.flv', false)] } }),
      true,
      [['v.flv', 2]],
    ],
    ['empty content', { code: 200, data: { content: [] } }, true, []],
    ['no data', { code: 500, message: 'x', data: null }, false, []],
    ['content not a list', { data: { content: 'x' } }, false, []],
    ['text that is no JSON', '<html>', false, []],
    [
      'an is_dir that is no truth value stops reading, rows before it stay',
      { data: { content: [item('A', true), item('B', 'true'), item('c.mp4', false)] } },
      false,
      [['A', 1]],
    ],
    ['a number name is read as text', { data: { content: [item(7, true)] } }, true, [['7', 1]]],
  ])('%s', (_what, reply, ok, rows) => {
    const got = rowsFromReply(reply, S, false);
    expect(got.ok).toBe(ok);
    expect(got.rows.map((r) => [r.name, r.type])).toEqual(rows);
    for (const r of got.rows)
      expect(r).toMatchObject({ shangpath: '服', url: S.url, zuozhe: 'z', xiutan: false });
  });

  it('search rows carry the parent; listing rows do not', () => {
    const reply = { data: { content: [item('x.mp4', false, '/电影')] } };
    expect(rowsFromReply(reply, S, true).rows[0].path).toBe('/电影');
    expect(rowsFromReply(reply, S, false).rows[0]).not.toHaveProperty('path');
  });

  it.each([
    ['a.mp4', true],
    ['a.webm', true],
    ['a.rmvb.part', true],
    ['A.MKV', false],
    ['a.m3u8', false],
    ['mp4', false],
  ])('video name %s: %s', (name, video) => expect(isVideoName(name)).toBe(video));

  it.each([
    [{ code: 403, message: 'x' }, true],
    [{ code: 500, message: 'password is incorrect' }, true],
    [JSON.stringify({ code: 403 }), true],
    [{ code: '403', message: 'no' }, false],
    [{ code: 200, data: {} }, false],
  ])('password asked by %j: %s', (reply, asks) => expect(asksPassword(reply)).toBe(asks));

  it.each([
    [{ data: { raw_url: 'http://h/v.mp4' } }, 'http://h/v.mp4'],
    [JSON.stringify({ data: { raw_url: 'http://h/v.mp4' } }), 'http://h/v.mp4'],
    [{ data: { raw_url: 5 } }, null],
    [{ data: null }, null],
    ['nope', null],
  ])('raw_url of %j', (reply, raw) => expect(rawUrlOf(reply)).toBe(raw));

  it('reads xiutan as a truth value and keeps where the server came from', () => {
    expect(serverFrom({ name: 'a', url: 'u', zuozhe: 'z', xiutan: 1 }, true)).toEqual({
      name: 'a',
      url: 'u',
      zuozhe: 'z',
      xiutan: true,
      local: true,
    });
    expect(serverFrom({ name: 'a', url: 'u', xiutan: 'true' }, false)).toMatchObject({
      xiutan: false,
      zuozhe: '',
    });
  });
});

describe('paths a tap builds', () => {
  it.each([
    // [dqpath, row, folder opened]
    ['/', row('电影', 1), '/电影'],
    ['/电影', row('续集', 1), '/电影/续集'],
    ['/电影/', row('续集', 1), '/电影/续集'],
    ['/x', row('A', 1, '/ana/剧集'), '/剧集/A'], // a search row: its parent, without a leading /ana
    ['/x', row('A', 1, '/ana'), '/A'],
    ['/x', row('A', 1, '/anaconda'), '/anaconda/A'], // only a whole first segment is stripped
    ['/x', row('A', 1, '/b/ana/c'), '/b/ana/c/A'],
    ['/x', row('A', 1, ''), '/x/A'], // an empty parent is no parent
  ])('folder: %s + %j -> %s', (dqpath, r, want) => expect(folderPath(dqpath, r)).toBe(want));

  it.each([
    ['/', row('a.mp4', 2), '//a.mp4'], // the API path keeps the doubled slash of the root
    ['/电影', row('a.mp4', 2), '/电影/a.mp4'],
    ['/x', row('a.mp4', 2, '/ana/剧集'), '/ana/剧集/a.mp4'], // a search video keeps /ana
  ])('file: %s + %j -> %s', (dqpath, r, want) => expect(filePath(dqpath, r)).toBe(want));

  it.each([
    ['http://h/al', '//a.mp4', 'http://h/al/a.mp4'],
    [
      'http://h/al/',
      '/电影/演示 短片#1.mp4',
      'http://h/al/%E7%94%B5%E5%BD%B1/%E6%BC%94%E7%A4%BA%20%E7%9F%AD%E7%89%87%231.mp4',
    ],
    ['http://h', '/a?b/c%d.mkv', 'http://h/a%3Fb/c%25d.mkv'],
  ])('sniffing address %s + %s', (url, path, want) => expect(sniffUrl(url, path)).toBe(want));
});

describe('sniffed stream test', () => {
  it.each([
    ['http://h/v.mp4', false], // ends with .mp4
    ['http://h/v.mp4?sign=1', true],
    ['http://h/v.mp4/seg', true],
    ['http://h/a.m3u8', true],
    ['http://h/a.m3u8?x=1&url=y', false],
    ['http://h/p.php?url=http://x/a.m3u8', true],
    ['http://h/p.php?url=http://x/a.mp4', false], // ends with .mp4, and no m3u8
    ['http://h/a.mp4/b.m3u8', true],
    ['http://h/img.png', false],
  ])('%s: %s', (url, accepted) => expect(isSniffedStream(url)).toBe(accepted));
});
