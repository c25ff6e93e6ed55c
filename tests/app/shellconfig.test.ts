/*
 * Covers how the start-up configuration is read: comparing versions, copying a document into the
 * global config, and deriving an update offer from it. The documents come from the demo host's
 * configDocument, and a test changes one part of it to reach a given branch. applyConfig writes
 * into shared globals, so these are reset after each test, whereas readUpdate is judged by its
 * return value. A malformed document is expected to throw ConfigKeyError, while a well-formed one
 * with nothing to offer gives null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { config, gonggaomap, resetGlobals } from '../../src/app/config/globals';
import { ConfigKeyError, applyConfig, configPath, readUpdate } from '../../src/app/splush/peizhi';
import { compareVersions, parseVersion } from '../../src/app/splush/version';
import { configDocument } from '../../src/host/demo/config';

const ORIGIN = 'http://127.0.0.1:9';

afterEach(resetGlobals);

function doc(): Record<string, unknown> {
  return configDocument(ORIGIN);
}

/**
 * Lays the given keys over a copy of the update block, so keys not named keep their demo values. A
 * key passed as undefined still overwrites, which is how the url1 case below takes that address
 * away.
 */
function withUpdate(update: Record<string, unknown>): Record<string, unknown> {
  const d = doc();
  d.update = { ...(d.update as Record<string, unknown>), ...update };
  return d;
}

describe('version comparison', () => {
  // Parts are compared as numbers from the left: 2.2.0 beats 2.1.10 at the second part, and 10.0.0
  // beats 9.9.9, which a text comparison would get wrong. A missing part counts as zero, so 2.3
  // equals 2.3.0.
  it.each([
    ['2.2.0', '2.1.10', 1],
    ['2.1.10', '2.2.0', -1],
    ['1.0.9', '1.1.0', -1],
    ['1.1.0', '1.0.10', 1],
    ['2.3.0', '2.3.0', 0],
    ['2.3', '2.3.0', 0],
    ['10.0.0', '9.9.9', 1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is part of the contract, so the size of the returned number may change freely.
    expect(Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!))).toBe(sign);
  });

  it.each(['', '2.x', '1..2', 'v1.0', '1.0 ', '1.0-beta'])('"%s" is not a version', (t) => {
    expect(parseVersion(t)).toBeNull();
  });
});

describe('reading the configuration document', () => {
  it('sets every value from a full document', () => {
    applyConfig(doc());
    expect(config).toMatchObject({
      playshare: '我在Tavo看这部片，演示内容，一起来看吧！',
      myshare: 'Tavo：根据订阅(规则)抓取网页数据的工具（演示配置）',
      kaiping: false,
      hengfu: false,
      adtime: 2,
      dyurl: `${ORIGIN}/cat/dy/demo.json`,
    });
    expect(gonggaomap.value).toMatchObject({ title: '公告', open: false });
  });

  type Doc = Record<string, unknown>;
  // Returns the nested object itself, not a copy, so the changes below land in the document under
  // test.
  const ad = (d: Doc) => d.adconfignew as Doc;
  // Values are written while the document is read, with no rollback, so the order of reading shows
  // in the result. With a bad hengfu, myshare and kaiping are already set while adtime is still 0.
  // With a bad gonggao, playshare is set but kaiping keeps its start value.
  it.each([
    { name: 'a list instead of an object', change: () => [], after: { playshare: '', kaiping: true } },
    {
      name: 'a switch of another type',
      change: (d: Doc) => void (ad(d).hengfu = 'true'),
      after: {
        myshare: 'Tavo：根据订阅(规则)抓取网页数据的工具（演示配置）',
        kaiping: false,
        hengfu: false,
        adtime: 0,
      },
    },
    {
      name: 'adtime not whole',
      change: (d: Doc) => void (ad(d).adtime = 1.5),
      after: { bofangjili: false, adtime: 0, dyurl: '' },
    },
    {
      name: 'dingding missing',
      change: (d: Doc) => void delete d.dingding,
      after: { adtime: 2, dyurl: '' },
    },
    {
      name: 'gonggao a list',
      change: (d: Doc) => void (d.gonggao = []),
      after: { playshare: '我在Tavo看这部片，演示内容，一起来看吧！', kaiping: true },
    },
  ])('$name stops the reading there and keeps what was read before', ({ change, after }) => {
    const d = doc();
    // The void expressions yield undefined, so the changed document is used; the first case
    // returns its own array instead.
    const input = change(d) ?? d;
    config.kaiping = true; // a start value that the full document would turn off
    expect(() => applyConfig(input)).toThrow(ConfigKeyError);
    expect(config).toMatchObject(after);
  });

  it('chooses the document path by platform', () => {
    expect(configPath('android')).toBe('AndR/config001.json');
    expect(configPath('ios')).toBe('Aios/config.json');
    expect(configPath('other')).toBe('Aios/config.json');
  });
});

describe('the update offer', () => {
  // Each text holds two parts split by "|", the first for android and the second for ios. Both
  // version parts are above the installed 2.3.0.
  const newer = {
    banbenhao: '2.4.0|2.5.0',
    text: '安卓更新|苹果更新',
    url: 'http://a/|http://i/',
    url1: 'http://a1/|http://i1/',
  };

  // Only the text 'true' forces an update; the boolean true does not. Each platform looks at its
  // own part: with '2.2.10|9.0.0' android compares 2.2.10 with 2.3.0 and gets no offer, although
  // the second part is higher.
  it.each([
    {
      profile: 'android',
      update: { ...newer, open: 'true' },
      want: { forced: true, message: '安卓更新', url: 'http://a/', url1: 'http://a1/' },
    },
    {
      profile: 'ios',
      update: { ...newer, open: 'false' },
      want: { forced: false, message: '苹果更新', url: 'http://i/', url1: 'http://i1/' },
    },
    { profile: 'android', update: { ...newer, open: true }, want: { forced: false } },
    { profile: 'android', update: { ...newer, banbenhao: '2.3.0|2.3.0' }, want: null },
    { profile: 'android', update: { ...newer, banbenhao: '2.2.10|9.0.0' }, want: null },
    { profile: 'android', update: { ...newer, url1: undefined }, want: null },
    { profile: 'other', update: { ...newer, open: 'true' }, want: null },
  ] as const)('$profile with $update.banbenhao (open $update.open)', ({ profile, update, want }) => {
    const offer = readUpdate(withUpdate(update), profile, '2.3.0');
    if (want === null) expect(offer).toBeNull();
    else expect(offer).toMatchObject(want);
  });

  // These cases must throw instead of returning null, so that a caller can tell a broken document
  // from an app that is up to date.
  it.each([
    {
      name: 'an iOS text without "|"',
      profile: 'ios',
      update: { ...newer, text: '只有一段' },
      installed: '2.3.0',
    },
    {
      name: 'a remote version that is not digits and dots',
      profile: 'android',
      update: { ...newer, banbenhao: '2.4.x|2.4.x' },
      installed: '2.3.0',
    },
    {
      name: 'an installed version that is not digits and dots',
      profile: 'android',
      update: newer,
      installed: '2.3.0-dev',
    },
  ] as const)('$name is no offer and reported as a bad document', ({ profile, update, installed }) => {
    expect(() => readUpdate(withUpdate(update), profile, installed)).toThrow(ConfigKeyError);
  });
});
