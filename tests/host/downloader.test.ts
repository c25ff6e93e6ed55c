// The host's m3u8 downloader through its service, against the demo streams and small loopback
// fixtures: variants, AES-128, plain files, faults (a failing segment, a size cap, a killed
// host), restarts of the same address, the bounds (tasks at once, playlist size, the host's
// byte budget, deadlines), and "清空" removing only task folders.

import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoWorld, type DemoWorld } from '../../src/host/demo/world';
import { pace, segmentBytes, SEGMENTS } from '../../src/host/demo/streams';
import { detachedPeer, type AppPeer, type CallContext } from '../../src/host/hub';
import { loadSettings, type Settings } from '../../src/host/settings';
import { TaskStore } from '../../src/host/tasks';
import { createRoUtilService, type RoUtil } from '../../src/host/channels/ro_util/service';
import { WAITING_TEXT, taskId } from '../../src/host/channels/ro_util/downloader';
import { GUARDED_REFERER, GUARDED_UA } from '../../src/host/demo/streams';
import { ByteBudget } from '../../src/host/net';

/**
 * Taken from the service's own signature: the first parameter is the argument array, and its first
 * element is the object with the key_ fields. Renaming a field there makes the calls here fail
 * type checking.
 */
type DownArgs = Parameters<RoUtil['service']['downM3u8']>[0][0];

interface Heard {
  method: string;
  args: Record<string, unknown>;
}

/**
 * Notifications and calls land in one array, so tests can compare their order across both kinds.
 * The call resolves null at once, which stands for an app that answers each report straight away;
 * tests that need an app that never answers replace only `call`.
 */
function recordingPeer(): { peer: AppPeer; heard: Heard[]; ctx: CallContext } {
  const heard: Heard[] = [];
  const peer: AppPeer = {
    ...detachedPeer(),
    id: 1,
    notify: (_c, method, args) => void heard.push({ method, args: args as Record<string, unknown> }),
    call: (_c, method, args) => {
      heard.push({ method, args: args as Record<string, unknown> });
      return Promise.resolve(null);
    },
  };
  return { peer, heard, ctx: { peer, signal: new AbortController().signal } };
}

let demo: DemoWorld;
const dirs: string[] = [];
const services: RoUtil[] = [];

/**
 * Builds a separate data folder, task store and service for each test. progressEveryMs is fixed at
 * 0 and left out of the accepted options, because tests count on progress reports being present.
 * The service goes into `services` and the folder into `dirs`, so the hooks below can close and
 * remove them.
 */
function setup(
  overrides: Partial<Settings> = {},
  serviceOpts: Omit<Parameters<typeof createRoUtilService>[2], 'progressEveryMs'> = {},
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-dl-'));
  dirs.push(dataDir);
  const settings = loadSettings({}, { dataDir, signingToken: 't', ...overrides });
  const tasks = new TaskStore();
  const ro = createRoUtilService(settings, tasks, { ...serviceOpts, progressEveryMs: 0 });
  services.push(ro);
  const rec = recordingPeer();
  // Two waits are needed: downM3u8 can resolve while the download is still running, and only
  // settled(url) waits for its end. Tests that need to act in the middle of a download call the
  // service directly instead.
  const down = async (url: string, told: Omit<DownArgs, 'key_m3u8url'> = {}) => {
    await ro.service.downM3u8([{ key_m3u8url: url, ...told }], rec.ctx);
    await ro.downloader.settled(url);
  };
  return { dataDir, tasks, ro, down, ...rec, root: join(dataDir, 'documents', 'downloads') };
}

/**
 * The length check is part of the proof: a task must end with exactly one success or error, so a
 * test using this also fails when a restarted run reports twice or no end is reported.
 */
function outcome(heard: Heard[]): Heard {
  const last = heard.filter((h) => h.method === 'downSuccess' || h.method === 'downError');
  expect(last).toHaveLength(1);
  return last[0];
}

beforeAll(async () => {
  demo = await startDemoWorld({ signingToken: 't' });
});
afterEach(async () => {
  pace.ms = 0;
  // splice(0) empties the shared array while handing over its services, so each one is closed
  // once, after the test that made it.
  await Promise.all(services.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  await demo.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('downloads that finish', () => {
  it('takes the best variant of a master list and writes a local playlist of host-named files', async () => {
    const t = setup();
    const url = `${demo.origin}/streams/dl/master.m3u8`;
    await t.down(url);
    const done = outcome(t.heard);
    expect(done.method).toBe('downSuccess');
    const local = String(done.args.localPath);
    // The folder name comes from taskId(url), so the path can be worked out from the address
    // alone. Later tests use this to recognise the folder of a task.
    expect(local).toBe(join(t.root, taskId(url), 'index.m3u8'));
    const playlist = readFileSync(local, 'utf8');
    const entries = playlist.split('\n').filter((l) => l && !l.startsWith('#'));
    // Names are the segment's position padded to five digits, so nothing from the remote names
    // reaches the disk. The byte comparison below then shows that position and content match.
    expect(entries).toEqual(['00000.ts', '00001.ts', '00002.ts', '00003.ts', '00004.ts']);
    expect(playlist).toContain('#EXT-X-ENDLIST');
    SEGMENTS.forEach((s, i) =>
      expect(readFileSync(join(dirname(local), entries[i])).equals(segmentBytes(s))).toBe(true),
    );
    // Progress as the manager reads it: a rising real percentage, an integer size, a size text.
    const progress = t.heard.filter((h) => h.method === 'downProgress');
    expect(progress.length).toBeGreaterThan(0);
    const values = progress.map((p) => Number(p.args.progress));
    // The sorted copy is compared with the original, so equal neighbours are allowed but a step
    // back fails. The numeric comparator matters: a default sort would put 100 before 20.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.at(-1)).toBe(100);
    for (const p of progress) {
      expect(Number.isInteger(p.args.downSize)).toBe(true);
      expect(typeof p.args.downSizeString).toBe('string');
    }
    expect(done.args.downSize).toBe(SEGMENTS.reduce((n, s) => n + segmentBytes(s).length, 0));
    // readdirSync also lists names that begin with a dot, so this shows that no work folder
    // remains next to the finished one.
    expect(readdirSync(t.root)).toEqual([taskId(url)]);
    // The outcome leaves the task store once the app answered it.
    await new Promise((r) => setTimeout(r, 0));
    // recordingPeer answered the outcome at once; the zero timer before this lets the pending
    // promise callbacks run, and only then is the store expected to be empty.
    expect(t.tasks.list('download')).toEqual([]);
  });

  it('decrypts AES-128 segments, with a given IV and with the sequence number as IV', async () => {
    const t = setup();
    await t.down(`${demo.origin}/streams/dl/aes/index.m3u8`);
    const local = String(outcome(t.heard).args.localPath);
    const dir = dirname(local);
    // The prefix `0000` gives the right five-digit name only for positions 0 to 9; a longer
    // SEGMENTS would need padStart here.
    SEGMENTS.forEach((s, i) =>
      expect(readFileSync(join(dir, `0000${i}.ts`)).equals(segmentBytes(s))).toBe(true),
    );
    // The files on disk are already decrypted, so a key tag left in the local playlist would make
    // a player decrypt them a second time.
    expect(readFileSync(local, 'utf8')).not.toContain('EXT-X-KEY');
  });

  it('downloads a plain file as one file', async () => {
    const t = setup();
    await t.down(`${demo.origin}/streams/media/clip.mp4`);
    const local = String(outcome(t.heard).args.localPath);
    expect(local.endsWith('/video.mp4')).toBe(true);
    const clip = readFileSync(join(__dirname, '../../src/host/demo/media/clip.mp4'));
    expect(readFileSync(local).equals(clip)).toBe(true);
  });
});

describe('what the app tells of a task', () => {
  it.each([
    [
      "with the title's User-Agent and referrer",
      { key_ua: GUARDED_UA, key_referer: GUARDED_REFERER },
      'downSuccess',
    ],
    ['with only its User-Agent', { key_ua: GUARDED_UA }, 'downError'],
    ['with neither', {}, 'downError'],
  ])('a stream that asks for them downloads %s: %s', async (_name, headers, method) => {
    const t = setup();
    // The demo world is shared by the whole file, so earlier requests must go first. Setting the
    // length to 0 clears the array in place, which keeps the router's own reference valid.
    demo.router.received.length = 0;
    await t.down(`${demo.origin}/streams/guarded/index.m3u8`, headers);
    const end = outcome(t.heard);
    expect(end.method).toBe(method);
    // The bare reason, without a "segment N failed" prefix, shows that the refusal ended the task
    // before any segment was tried.
    if (method === 'downError') return expect(end.args.reason).toBe('status 403');
    const asked = demo.router.received.filter((r) => r.path.startsWith('/streams/guarded/'));
    // One request for each segment means none was refused and tried again. The loop after it
    // covers the playlist request too, so the headers must go out with both kinds.
    expect(asked.filter((r) => r.path.endsWith('.ts'))).toHaveLength(SEGMENTS.length);
    for (const r of asked) expect([r.userAgent, r.referer]).toEqual([GUARDED_UA, GUARDED_REFERER]);
  });

  it('keeps the title with the state from the moment it is asked, for an app that attaches later', async () => {
    const t = setup();
    const url = `${demo.origin}/streams/media/clip.mp4`;
    const told = { key_image: 'http://img/p.jpg', key_name: '片名', key_episode: '第1集', key_ua: 'UA/1' };
    // The app that asked goes away before it answers the outcome.
    const gone: AppPeer = { ...t.peer, call: () => new Promise(() => undefined) };
    // Deliberately not awaited: the store is read in the same turn, so the title and the running
    // state have to be recorded before downM3u8 first waits for anything.
    const asked = t.ro.service.downM3u8([{ key_m3u8url: url, ...told }], {
      peer: gone,
      signal: t.ctx.signal,
    });
    const title = { image: 'http://img/p.jpg', name: '片名', episode: '第1集', userAgent: 'UA/1' };
    // Known before the download has even begun.
    expect(t.tasks.list('download').map((r) => r.state)).toEqual([
      expect.objectContaining({ url, status: 'running', ...title }),
    ]);
    await asked;
    // This resolves although the asking app never answers, so the end of a download must not
    // depend on that answer. The state stays in the store as done, and attach hands it to the next
    // peer.
    await t.ro.downloader.settled(url);
    expect(t.ro.service.attach([], recordingPeer().ctx)).toEqual([
      expect.objectContaining({ url, status: 'done', ...title }),
    ]);
  });
});

describe('downloads that fail', () => {
  let fixture: Server;
  let origin = '';
  // Requests counted by path over the whole group and never reset. The exact count of 3 for
  // /list/bad.ts holds because that test runs before the "a failing server" row, which asks for
  // the same path.
  const hits = new Map<string, number>();
  beforeAll(async () => {
    fixture = createServer((req, res) => {
      const path = req.url ?? '/';
      hits.set(path, (hits.get(path) ?? 0) + 1);
      if (path.endsWith('.m3u8')) {
        // The normal list has three entries, seg0.ts, bad.ts and seg0.ts, with the failing one in
        // the middle. Reasons count from one, so it is reported as segment 2. Paths containing
        // "escape" get a single entry with a file: address instead.
        const ref = path.includes('escape')
          ? 'file:///etc/passwd'
          : 'seg0.ts\n#EXTINF:2,\nbad.ts\n#EXTINF:2,\nseg0.ts';
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${ref}\n#EXT-X-ENDLIST\n`);
      } else if (path.endsWith('bad.ts')) {
        res.writeHead(500);
        res.end();
      } else if (path.endsWith('.html')) {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>no stream here</html>');
      } else {
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        res.end(segmentBytes('seg0.ts'));
      }
    });
    // Port 0 lets the system pick a free port, so `origin` is known only after listening has
    // begun.
    await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => fixture.close(() => r())));

  it('reports a segment that fails three times, and leaves no folder', async () => {
    const t = setup();
    await t.down(`${origin}/list/index.m3u8`);
    const failed = outcome(t.heard);
    expect(failed.method).toBe('downError');
    expect(failed.args.reason).toBe('segment 2 failed 3 times: status 500');
    expect(hits.get('/list/bad.ts')).toBe(3);
    // The root itself must exist, or readdirSync would throw; an empty listing shows that segments
    // already fetched went away together with the work folder.
    expect(readdirSync(t.root)).toEqual([]);
  });

  // The addresses are functions because the rows are built while tests are collected, before
  // beforeAll has set `origin`. The last row fetches bad.ts directly as a plain file, so its
  // reason has no segment prefix, unlike the same reply inside a playlist.
  it.each([
    ['a non-http address', () => 'file:///etc/passwd', 'only http and https addresses download'],
    [
      'a playlist entry outside http',
      () => `${origin}/escape/index.m3u8`,
      'playlist address is not http or https: file:',
    ],
    ['a failing server', () => `${origin}/list/bad.ts`, 'status 500'],
  ])('reports %s as downError', async (_name, url, reason) => {
    const t = setup();
    await t.down(url());
    const failed = outcome(t.heard);
    expect(failed.method).toBe('downError');
    expect(failed.args.reason).toBe(reason);
  });

  it('reports a full disk (the size cap) instead of writing on', async () => {
    // The cap of 50,000 bytes is smaller than the stream, so the download has to stop partway and
    // take its partial files with it.
    const t = setup({ downloadMaxBytes: 50_000 });
    await t.down(`${demo.origin}/streams/dl/master.m3u8`);
    const failed = outcome(t.heard);
    expect(failed.method).toBe('downError');
    expect(String(failed.args.reason)).toMatch(/^disk full/);
    expect(readdirSync(t.root)).toEqual([]);
  });
});

describe('restarts', () => {
  it('restarts a repeated address instead of running it twice', async () => {
    // The slowed server and a single segment at a time keep the first run going past the 200 ms
    // wait below, so the second call meets a running task rather than a finished one.
    pace.ms = 150;
    const t = setup({ downloadConcurrency: 1 });
    const url = `${demo.origin}/streams/media/hls/index.m3u8`;
    await t.ro.service.downM3u8([{ key_m3u8url: url }], t.ctx);
    await new Promise((r) => setTimeout(r, 200));
    await t.ro.service.downM3u8([{ key_m3u8url: url }], t.ctx);
    await t.ro.downloader.settled(url);
    expect(outcome(t.heard).method).toBe('downSuccess');
    // Two starts but, by outcome's check, only one end: the run that was replaced must stop
    // without reporting a success or an error of its own.
    expect(t.heard.filter((h) => h.method === 'downStart')).toHaveLength(2);
    expect(readdirSync(t.root)).toEqual([taskId(url)]);
  });

  it('a host killed mid-download leaves nothing finished, and the task starts again', async () => {
    pace.ms = 300;
    const dataDir = mkdtempSync(join(tmpdir(), 'tavo-dlkill-'));
    dirs.push(dataDir);
    const url = `${demo.origin}/streams/media/hls/index.m3u8`;
    // The host side runs in its own process so that it can be killed without taking the test
    // along. Its peer prints method names to stdout, which is how the parent follows the progress.
    const script = `
      import { loadSettings } from './src/host/settings.ts';
      import { TaskStore } from './src/host/tasks.ts';
      import { createRoUtilService } from './src/host/channels/ro_util/service.ts';
      const s = loadSettings({}, { dataDir: process.argv[1], signingToken: 't', downloadConcurrency: 1 });
      const ro = createRoUtilService(s, new TaskStore(), { progressEveryMs: 0 });
      const peer = { id: 1, notify: (c, m) => console.log(m), call: async (c, m) => console.log(m), onClose() {} };
      await ro.service.downM3u8([{ key_m3u8url: process.argv[2] }], { peer, signal: new AbortController().signal });
    `;
    // With -e there is no script path in process.argv, so the data folder is argv[1] and the
    // address argv[2]. The working directory must be the project root, since the script's ./src
    // imports resolve from there.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, dataDir, url],
      {
        cwd: join(__dirname, '../..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Waits for the first progress report, so the kill falls inside a running download. Without
    // the 20-second timer a child that fails to start would leave this promise pending.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no progress from the child')), 20000);
      child.stdout.on('data', (b: Buffer) => {
        if (b.toString().includes('downProgress')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    // SIGKILL can't be handled, so no cleanup code runs in the child. The exit listener is added
    // in the same turn, before the event can fire, and the folder is read only once the process is
    // gone.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const root = join(dataDir, 'documents', 'downloads');
    // Half done: only the hidden work folder, never a task folder.
    expect(readdirSync(root)).toEqual([`.${taskId(url)}.part`]);

    pace.ms = 0;
    const settings = loadSettings({}, { dataDir, signingToken: 't' });
    // Same data folder but a new TaskStore: nothing in memory knows the first run, so the leftover
    // work folder has to be dealt with from what is on disk.
    const ro = createRoUtilService(settings, new TaskStore(), { progressEveryMs: 0 });
    services.push(ro);
    const rec = recordingPeer();
    await ro.service.downM3u8([{ key_m3u8url: url }], rec.ctx);
    await ro.downloader.settled(url);
    expect(outcome(rec.heard).method).toBe('downSuccess');
    expect(readdirSync(root)).toEqual([taskId(url)]);
  });
});

describe('bounds', () => {
  const MiB = 1024 * 1024;
  let fixture: Server;
  let origin = '';
  /** Segment replies held back until `release`; each leaves the set when its request closes. */
  const held = new Set<ServerResponse>();
  // Set once by the waiting test and never reset; from then on held paths answer at once.
  let released = false;
  const segmentHits = new Map<string, number>();
  // Each entry takes 18 bytes: 10 for the tag, 6 for the name and 2 line breaks. For BIG that is
  // 233,027 entries, 4,194,486 bytes plus a 32-byte header, against a cap of 4,194,304.
  const listOf = (lines: number) => {
    const out = ['#EXTM3U', '#EXT-X-TARGETDURATION:2'];
    for (let i = 0; i < lines; i++) out.push('#EXTINF:2,', 'bad.ts');
    return `${out.join('\n')}\n`;
  };
  // Just past the downloader's cap, and about 100 KiB.
  const BIG = listOf(Math.ceil((4 * MiB) / 18) + 10);
  // 6,000 entries come to 108,032 bytes: far below the size cap but above the 64 KiB budget used
  // with it, so only the budget can refuse this list.
  const MID = listOf(6000);
  /** Writes `head`, then a byte every 50 ms; it stops by itself after ten seconds. */
  const trickle = (res: ServerResponse, type: string, head: string, byte: string) => {
    res.writeHead(200, { 'content-type': type });
    res.write(head);
    let n = 0;
    // Bytes keep arriving, so a limit on silence alone would not end the request; a deadline on
    // the whole reply must. The close handler stops the timer when the downloader gives up early.
    const t = setInterval(() => (++n > 200 ? res.end() : res.write(byte)), 50);
    res.once('close', () => clearInterval(t));
  };
  beforeAll(async () => {
    fixture = createServer((req, res) => {
      const path = req.url ?? '/';
      // Must come before the general /held/ branch, which would otherwise hold back the playlist
      // too, and no segment would ever be asked for.
      if (/^\/held\/\d+\/index\.m3u8$/.test(path)) {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        return void res.end('#EXTM3U\n#EXTINF:2,\nseg.ts\n#EXT-X-ENDLIST\n');
      }
      if (path.startsWith('/held/')) {
        segmentHits.set(path, (segmentHits.get(path) ?? 0) + 1);
        const answer = () => {
          res.writeHead(200, { 'content-type': 'video/mp2t' });
          res.end(segmentBytes('seg0.ts'));
        };
        if (released) return answer();
        held.add(res);
        // close fires when the downloader drops the request as well as when the reply is finished,
        // so the size of `held` is the number of segment requests open now.
        res.once('close', () => held.delete(res));
        return;
      }
      if (path === '/big.m3u8' || path === '/mid.m3u8') {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        return void res.end(path === '/big.m3u8' ? BIG : MID);
      }
      if (path === '/slowlist.m3u8')
        return trickle(res, 'application/vnd.apple.mpegurl', `#EXTM3U\n#${'-'.repeat(80)}\n`, '#');
      if (path === '/slowseg/index.m3u8') {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        return void res.end('#EXTM3U\n#EXTINF:2,\nseg.ts\n#EXT-X-ENDLIST\n');
      }
      if (path === '/slowseg/seg.ts') return trickle(res, 'video/mp2t', 'G', 'G');
      // Also answers the bad.ts entries of the two large lists. If such a list were accepted by
      // mistake, the task would fail with a segment's status 500 and not with the expected reason.
      res.writeHead(500);
      res.end();
    });
    await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Held and trickling replies may still be open, and close() waits for open connections, so
    // they are cut first.
    fixture.closeAllConnections();
    return new Promise<void>((r) => fixture.close(() => r()));
  });

  it('runs as many downloads at once as set; the others wait in order, shown as waiting', async () => {
    const t = setup({ maxRunningDownloads: 1, downloadConcurrency: 1 });
    const urls = [0, 1, 2].map((i) => `${origin}/held/${i}/index.m3u8`);
    const starts = () => t.heard.filter((h) => h.method === 'downStart').map((h) => h.args.url);
    // Each call is awaited before the next, which fixes the queue order as 0, 1, 2.
    for (const url of urls) await t.ro.service.downM3u8([{ key_m3u8url: url }], t.ctx);
    await expect.poll(() => held.size).toBe(1);
    // Asked again, a waiting task keeps its place; a running one restarts in its own.
    await t.ro.service.downM3u8([{ key_m3u8url: urls[2] }], t.ctx);
    await t.ro.service.downM3u8([{ key_m3u8url: urls[0] }], t.ctx);
    // A second hit on the same segment shows that task 0 really began anew. With one open request
    // and no other start, its slot was not passed to task 1 in between.
    await expect.poll(() => segmentHits.get('/held/0/seg.ts')).toBe(2);
    expect(held.size).toBe(1);
    expect(starts()).toEqual([urls[0], urls[0]]);
    const waiting = t.heard.filter((h) => h.args.downSizeString === WAITING_TEXT);
    // Task 2 appears twice because asking again repeats its waiting report; task 0 is absent
    // because it kept the running slot even through its restart.
    expect(waiting).toEqual(
      [urls[1], urls[2], urls[2]].map((url) => ({
        method: 'downProgress',
        args: { url, progress: 0, downSize: 0, downSizeString: WAITING_TEXT },
      })),
    );
    expect(t.tasks.get('download', taskId(urls[2]))?.state).toMatchObject({ status: 'waiting' });
    // Set before the held replies are answered, because tasks 1 and 2 ask for their segments
    // afterwards and would otherwise be held with nobody to release them. The loop walks a copy,
    // as each finished reply removes itself from the set.
    released = true;
    for (const res of [...held]) {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end(segmentBytes('seg0.ts'));
    }
    for (const url of urls) await t.ro.downloader.settled(url);
    expect(starts()).toEqual([urls[0], urls[0], urls[1], urls[2]]);
    expect(t.heard.filter((h) => h.method === 'downSuccess').map((h) => h.args.url)).toEqual(urls);
  });

  // Options come from functions, so each test builds its own ByteBudget. The segment row allows
  // one attempt, which gives "failed 1 times" and avoids waiting through repeated deadlines; 300
  // ms is printed as 0.3 s.
  it.each([
    ['a playlist past the size cap', '/big.m3u8', {}, () => ({}), `reply larger than ${4 * MiB} bytes`],
    [
      "a playlist that does not fit the host's byte budget",
      '/mid.m3u8',
      {},
      () => ({ budget: new ByteBudget(64 * 1024) }),
      "the host's budget of bytes in flight is used up",
    ],
    [
      'a playlist that trickles past its deadline',
      '/slowlist.m3u8',
      {},
      () => ({ playlistDeadlineMs: 300 }),
      'no complete reply within 0.3 s',
    ],
    [
      'a segment that trickles past its deadline',
      '/slowseg/index.m3u8',
      { downloadAttempts: 1 },
      () => ({ segmentDeadlineMs: 300 }),
      'segment 1 failed 1 times: no complete reply within 0.3 s',
    ],
  ])('fails %s', async (_name, path, overrides, serviceOpts, reason) => {
    const t = setup(overrides, serviceOpts());
    await t.down(`${origin}${path}`);
    expect(outcome(t.heard)).toMatchObject({ method: 'downError', args: { reason } });
    expect(readdirSync(t.root)).toEqual([]);
  });
});

describe('清空 on the host', () => {
  it('removes every finished task folder, listed or not, and nothing else', async () => {
    const t = setup();
    const url = `${demo.origin}/streams/media/clip.mp4`;
    await t.down(url);
    const local = String(outcome(t.heard).args.localPath);
    // A finished folder whose report was lost with an earlier run of the host.
    const unlisted = join(t.root, 'abcdef0123456789abcd');
    // The name has the form of a task folder, 20 hexadecimal digits, but no task in the store
    // refers to it, so clear has to find it on disk.
    mkdirSync(unlisted);
    const running = join(t.root, '.0123456789abcdef0123.part');
    mkdirSync(running);
    const outside = join(t.dataDir, 'documents', 'keep.txt');
    writeFileSync(outside, 'x');
    mkdirSync(join(t.root, 'not-a-task'));
    const out = await t.ro.service.clear([], t.ctx);
    // The two are the downloaded folder and the unlisted one. The work folder has the same digits
    // but a leading dot and .part, and "not-a-task" has the wrong form, so neither is counted or
    // removed.
    expect(out).toEqual({ removed: 2, failed: 0 });
    expect(existsSync(dirname(local))).toBe(false);
    expect(existsSync(unlisted)).toBe(false);
    expect(existsSync(running)).toBe(true);
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(join(t.root, 'not-a-task'))).toBe(true);
  });

  it('forgets the finished states no app has taken, so none brings a row back', async () => {
    const t = setup();
    const url = `${demo.origin}/streams/media/clip.mp4`;
    const silent: AppPeer = { ...t.peer, call: () => new Promise(() => undefined) };
    await t.ro.service.downM3u8([{ key_m3u8url: url }], { peer: silent, signal: t.ctx.signal });
    await t.ro.downloader.settled(url);
    // The unanswered outcome keeps the state in the store. This check matters: without it the
    // empty attach result at the end could also come from a state that was never kept.
    expect(t.tasks.list('download')).toHaveLength(1);
    await t.ro.service.clear([], t.ctx);
    expect(t.ro.service.attach([], recordingPeer().ctx)).toEqual([]);
  });
});
