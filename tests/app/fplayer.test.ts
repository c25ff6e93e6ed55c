/*
 * Checks how the player turns an address into a source and the events of a media element into
 * numbered states, callbacks and errors. A fake video element is attached to a player, its events
 * are fired by hand, and a recorder writes each callback as one line of text whose order is then
 * compared. The usual order is attachView, setUrl, prepare, then a `loadedmetadata` event, after
 * which play and seek make sense. The last group runs on fake timers and covers loads and streams
 * that stop delivering data.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_STORE_KEY } from '../../src/shared/session';
import {
  FPlayer,
  INFO_CURRENT_POSITION,
  PlayerState,
  hasMediaExtension,
  sourceFor,
} from '../../src/app/platform/fplayer';
import { makeVideo } from '../support/fakevideo';

/**
 * Returns the live array, so lines added later show up in it too. It takes over the player's
 * listeners, replacing earlier ones.
 */
function recorder(p: FPlayer) {
  const log: string[] = [];
  p.setListeners({
    onPrepared: () => log.push('prepared'),
    onStateChanged: (s) => log.push(`state ${s}`),
    onInfo: (c, v) => log.push(`info ${c} ${v}`),
    onVideoSizeChanged: (w, h) => log.push(`size ${w}x${h}`),
    onLoadingBegin: () => log.push('loading begin'),
    onLoadingEnd: () => log.push('loading end'),
    onSeekComplete: () => log.push('seeked'),
    onCompletion: () => log.push('completion'),
    onError: (c) => log.push(`error ${c}`),
  });
  return log;
}

/**
 * A zero timeout runs after the pending promise callbacks, so what follows the element's play()
 * promise has been logged by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('sourceFor', () => {
  // A constant and not set in a hook, because the table for it.each is built while the tests are
  // collected, before beforeAll runs.
  const K = 'a1'.repeat(16);
  beforeAll(() =>
    localStorage.setItem(SESSION_STORE_KEY, JSON.stringify({ bridge: 'b2'.repeat(32), media: K })),
  );
  afterAll(() => localStorage.removeItem(SESSION_STORE_KEY));

  // Web addresses become /media/key/options/scheme/rest, with `_` when there are no options. A
  // local path goes to /files as an encoded query, and addresses already under /files or /media
  // come back unchanged, so nothing is wrapped twice.
  it.each([
    ['https://a.example/v/index.m3u8', {}, `/media/${K}/_/https/a.example/v/index.m3u8`],
    [
      'http://b.example/x.mp4',
      { mUserAgent: 'UA/1', mReferrer: 'https://r.example/', mNetworkTimeout: '5000' },
      `/media/${K}/ua=UA%2F1&ref=https%3A%2F%2Fr.example%2F&to=5000/http/b.example/x.mp4`,
    ],
    [
      '/data/documents/downloads/7/index.m3u8',
      {},
      `/files/${K}?path=%2Fdata%2Fdocuments%2Fdownloads%2F7%2Findex.m3u8`,
    ],
    [`/files/${K}/7/index.m3u8`, { mUserAgent: 'x' }, `/files/${K}/7/index.m3u8`],
    // Protocol-relative: a network address, https when nothing says otherwise.
    ['//cdn.example/x.m3u8', {}, `/media/${K}/_/https/cdn.example/x.m3u8`],
    [`/media/${K}?url=http%3A%2F%2Fc%2F`, {}, `/media/${K}?url=http%3A%2F%2Fc%2F`],
    [`/media/${K}/_/http/c/x.ts`, {}, `/media/${K}/_/http/c/x.ts`],
  ])('%s', (url, cfg, want) => {
    expect(sourceFor(url, cfg)).toBe(want);
  });
});

describe('FPlayer events', () => {
  let p: FPlayer;
  let video: ReturnType<typeof makeVideo>;
  let log: string[];

  beforeEach(() => {
    p = new FPlayer();
    video = makeVideo();
    log = recorder(p);
    // With automatic play off, state 3 can come only from a play() call in the test.
    p.setAutoPlay(false);
  });

  afterEach(() => {
    p.stop();
    // Needed after the test with fake timers: under them the timeout in `flush` would not fire,
    // and the next test would hang.
    vi.useRealTimers();
  });

  it('waits for its view, then loads through the proxy and reports prepared without playing', async () => {
    p.setConfig({ mUserAgent: 'UA/2' });
    p.setUrl('https://s.example/a.mp4');
    p.prepare();
    // Without a view there is no element to load into, so prepare is remembered and carried out by
    // attachView.
    expect(video.v.getAttribute('src')).toBeNull();
    p.attachView(video.v);
    expect(video.v.getAttribute('src')).toBe(sourceFor('https://s.example/a.mp4', { mUserAgent: 'UA/2' }));
    Object.assign(video.media, { duration: 12.5, videoWidth: 320, videoHeight: 180 });
    video.fire('loadedmetadata');
    await flush();
    expect(log).toEqual(['state 1', 'size 320x180', 'prepared', 'state 2']);
    // The element counts in seconds and the player in milliseconds: 12.5 becomes 12500.
    expect(p.getMediaInfo()).toEqual({ duration: 12500, width: 320, height: 180 });
    expect(video.media.paused).toBe(true);
  });

  it('maps play, stall, pause, seek and end to the native vocabulary', async () => {
    p.attachView(video.v);
    p.setUrl('https://s.example/a.mp4');
    p.prepare();
    video.media.duration = 10;
    video.fire('loadedmetadata');
    p.play();
    await flush();
    // A stall during playback is reported as loading begin and end, without a change of state.
    video.fire('waiting');
    video.fire('playing');
    p.seekTo(4000);
    expect(video.media.currentTime).toBe(4);
    video.fire('seeked');
    p.pause();
    await flush();
    p.play();
    await flush();
    // The element pauses at the end too: only completion is reported.
    video.media.ended = true;
    // `ended` is already true when this pause event comes, which is how it differs from a pause by
    // the user; a second `state 4` in the log would mean the two were confused.
    video.media.paused = true;
    video.fire('pause');
    video.fire('ended');
    expect(log).toEqual([
      'state 1',
      'size 0x0',
      'prepared',
      'state 2',
      'state 3',
      'loading begin',
      'loading end',
      'seeked',
      'state 4',
      'state 3',
      'completion',
      'state 6',
    ]);
  });

  it('reports the position every 500 ms while playing, and not while paused', async () => {
    // Installed before prepare and play, so that the repeating position report runs on the fake
    // clock.
    vi.useFakeTimers();
    p.attachView(video.v);
    p.setUrl('https://s.example/a.mp4');
    p.prepare();
    video.fire('loadedmetadata');
    p.play();
    await vi.advanceTimersByTimeAsync(0);
    video.media.currentTime = 1.25;
    await vi.advanceTimersByTimeAsync(1000);
    p.pause();
    await vi.advanceTimersByTimeAsync(2000);
    const infos = log.filter((l) => l.startsWith('info'));
    // 1000 ms of playing at one report per 500 ms gives two lines, both at 1.25 s = 1250 ms. The
    // 2000 ms after the pause add none.
    expect(infos).toEqual([`info ${INFO_CURRENT_POSITION} 1250`, `info ${INFO_CURRENT_POSITION} 1250`]);
  });

  it('ignores events of a source that was stopped or replaced', async () => {
    p.attachView(video.v);
    p.setUrl('https://s.example/a.mp4');
    p.prepare();
    p.stop();
    // The element is still attached and still fires, but its events now belong to a source the
    // player has given up, so nothing follows `state 5`.
    video.fire('loadedmetadata');
    video.fire('error');
    expect(log).toEqual(['state 1', 'state 5']);
    expect(p.currentState).toBe(PlayerState.stopped);
  });

  it('ends in the error road once for a stream the browser cannot play', () => {
    p.attachView(video.v);
    p.setUrl('https://s.example/a.rmvb');
    p.prepare();
    // `error` is a read-only getter on media elements, so a plain assignment would not set it.
    Object.defineProperty(video.v, 'error', { value: { code: 3, message: 'decode' }, configurable: true });
    video.fire('error');
    video.fire('error');
    expect(log).toEqual(['state 1', 'error 3', 'state 7']);
  });

  it('gives an HLS address to an engine with native HLS at once, and to one without after hls.js declines', async () => {
    const url = 'https://s.example/live/index.m3u8';
    p.attachView(video.v);
    p.setUrl(url);
    // Any non-empty answer from canPlayType counts as native support, and the address is set
    // within prepare itself.
    video.v.canPlayType = () => 'maybe';
    p.prepare();
    expect(video.v.getAttribute('src')).toBe(sourceFor(url, {}));
    // jsdom has no native HLS and no Media Source, so hls.js is fetched and hands the address back.
    video.v.canPlayType = () => '';
    p.prepare();
    // The second prepare has cleared the earlier source, so the address seen below was set anew
    // once hls.js had been fetched.
    expect(video.v.getAttribute('src')).toBeNull();
    await vi.waitFor(() => expect(video.v.getAttribute('src')).toBe(sourceFor(url, {})));
  });

  it('a source stopped while hls.js is on its way gets nothing from it', async () => {
    p.attachView(video.v);
    p.setUrl('https://s.example/live/index.m3u8');
    video.v.canPlayType = () => '';
    p.prepare();
    p.stop();
    // Waiting for the same module, and then one more turn, gives the player's own import time to
    // finish; without this the empty `src` would prove nothing.
    await import('hls.js');
    await flush();
    expect(video.v.getAttribute('src')).toBeNull();
    expect(log).toEqual(['state 1', 'state 5']);
  });

  it('hands events to the latest listeners only', () => {
    const other: string[] = [];
    p.setListeners({ onStateChanged: (s) => other.push(`state ${s}`) });
    p.attachView(video.v);
    p.setUrl('https://s.example/a.mp4');
    p.prepare();
    expect(log).toEqual([]);
    expect(other).toEqual(['state 1']);
  });

  it('keeps speed and scale mode across sources', () => {
    p.attachView(video.v);
    p.setSpeed(3);
    p.setScaleMode(2);
    p.setUrl('https://s.example/a.mp4');
    p.prepare();
    // Imitates an element that falls back to normal speed on a new source; the player has to apply
    // 3 again at `loadedmetadata`.
    video.v.playbackRate = 1;
    video.fire('loadedmetadata');
    expect(video.v.playbackRate).toBe(3);
    expect(video.v.style.objectFit).toBe('fill');
  });
});

describe('FPlayer start from the prepared listener', () => {
  it('plays when the prepared listener asks at once', async () => {
    const p = new FPlayer();
    const { v, fire } = makeVideo();
    const log: string[] = [];
    // play() is called inside the prepared callback, before state 2 is reported. State 3 must
    // still come after state 2, or the log would end in the wrong state.
    p.setListeners({ onPrepared: () => p.play(), onStateChanged: (s) => log.push(`state ${s}`) });
    p.setAutoPlay(false);
    p.attachView(v);
    p.setUrl('https://s.example/a.mp4');
    p.prepare();
    fire('loadedmetadata');
    await flush();
    expect(log).toEqual(['state 1', 'state 2', 'state 3']);
    p.stop();
  });
});

describe('hasMediaExtension', () => {
  // The extension is looked for in the path alone: `v.rmvb?token=1` counts, while
  // `play.php?file=a.mp4` does not.
  it.each([
    ['https://a.example/v.flv', true],
    ['https://a.example/v.rmvb?token=1', true],
    ['https://a.example/play.php?id=3', false],
    ['https://a.example/play.php?file=a.mp4', false],
    ['https://a.example/watch', false],
  ])('%s: %s', (url, want) => {
    expect(hasMediaExtension(url)).toBe(want);
  });
});

describe('the data watchdog', () => {
  let p: FPlayer;
  let video: ReturnType<typeof makeVideo>;
  let log: string[];

  beforeEach(() => {
    // Fake timers come before the player is built, so that every timer it sets can be advanced by
    // hand.
    vi.useFakeTimers();
    p = new FPlayer();
    video = makeVideo();
    log = recorder(p);
    p.setAutoPlay(false);
    p.attachView(video.v);
  });

  afterEach(() => {
    p.stop();
    vi.useRealTimers();
  });

  // One failure gives two entries, the error and state 7, so a length of 2 means it was reported
  // once.
  const errors = () => log.filter((l) => l.startsWith('error') || l === 'state 7');

  async function playing(): Promise<void> {
    p.setUrl('https://s.example/a.mp4');
    p.prepare();
    video.media.duration = 60;
    video.fire('loadedmetadata');
    p.play();
    await vi.advanceTimersByTimeAsync(0);
  }

  it('fails a load that gets no data within the default 5 s, once', async () => {
    p.setUrl('https://s.example/a.mp4');
    p.prepare();
    await vi.advanceTimersByTimeAsync(3000);
    // Data restarts the wait. After progress at 3000 ms, nothing has failed at 7999, and the error
    // comes at 8000, which is 5000 ms after the last data.
    video.fire('progress');
    await vi.advanceTimersByTimeAsync(4999);
    expect(errors()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors()).toEqual(['error 2', 'state 7']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(errors()).toHaveLength(2);
  });

  it("fails a stalled stream after the line's time-out; a flowing one never", async () => {
    p.setConfig({ mNetworkTimeout: '2000' });
    await playing();
    // Twenty steps of 500 ms make 10 s, five times the time-out, yet nothing fails, because the
    // position moves on in each step.
    for (let i = 0; i < 20; i++) {
      video.media.currentTime += 0.5;
      video.fire('timeupdate');
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(errors()).toEqual([]);
    video.fire('waiting');
    await vi.advanceTimersByTimeAsync(2000);
    expect(errors()).toEqual(['error 2', 'state 7']);
  });

  it('never fails a video paused by the user, nor one prepared and waiting to be played', async () => {
    p.setUrl('https://s.example/a.mp4');
    p.prepare();
    video.fire('loadedmetadata');
    // A minute without data is twelve times the default limit, but the player is not playing and
    // so is not waiting for any.
    await vi.advanceTimersByTimeAsync(60_000);
    p.play();
    await vi.advanceTimersByTimeAsync(1000);
    p.pause();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(errors()).toEqual([]);
    // Playing again starts the watch over.
    p.play();
    await vi.advanceTimersByTimeAsync(5000);
    expect(errors()).toEqual(['error 2', 'state 7']);
  });
  // Builds an object of the same form as TimeRanges, which scripts cannot construct themselves.
  const ranges = (...spans: [number, number][]) => ({
    length: spans.length,
    start: (i: number) => spans[i][0],
    end: (i: number) => spans[i][1],
  });

  // A playlist that states 10.03 s while its frames stop at 9.89: a resume there never ends.
  async function resumedAtEnd(buffered: [number, number][]): Promise<void> {
    Object.defineProperty(video.v, 'buffered', { get: () => ranges(...buffered), configurable: true });
    await playing();
    video.media.duration = 10.03;
    p.seekTo(9892);
    video.fire('seeked');
    video.fire('waiting');
  }

  it('ends a stall at the end as a completion, not an error', async () => {
    await resumedAtEnd([[0, 5]]);
    // The tail is not buffered: the stall gets the time-out, then completes.
    expect(log).not.toContain('completion');
    await vi.advanceTimersByTimeAsync(5000);
    expect(errors()).toEqual([]);
    expect(log.slice(-2)).toEqual(['completion', `state ${PlayerState.completion}`]);
    expect(video.media.paused).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(log.filter((l) => l === 'completion')).toHaveLength(1);
  });

  it('completes at once when the end is buffered, and once when the element ends after', async () => {
    // The span up to 9.9 covers the position 9.892, so no more data is expected and completion
    // comes without the clock moving.
    await resumedAtEnd([[0, 9.9]]);
    expect(log.slice(-2)).toEqual(['completion', `state ${PlayerState.completion}`]);
    video.media.ended = true;
    video.fire('ended');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors()).toEqual([]);
    expect(log.filter((l) => l === 'completion')).toHaveLength(1);
  });

  it('still fails a stall short of the end margin', async () => {
    Object.defineProperty(video.v, 'buffered', { get: () => ranges([0, 9]), configurable: true });
    await playing();
    video.media.duration = 10.03;
    // 10.03 - 9 leaves 1.03 s to play, too much to count as the end, so the stall is an error
    // although the data up to this position is buffered.
    video.media.currentTime = 9;
    video.fire('waiting');
    await vi.advanceTimersByTimeAsync(5000);
    expect(errors()).toEqual(['error 2', 'state 7']);
  });
});
