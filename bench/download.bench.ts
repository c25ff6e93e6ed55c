// The m3u8 downloader as the app drives it: the built host in a process of its own, reached over
// its WebSocket with the app's bridge, a download asked on "ro_util" and timed until the host
// calls back "downSuccess"; beside it `ffmpeg -i URL -c copy`, which fetches one segment at a
// time. A loopback server adds 50 ms to every segment (60 segments of about 200 KB). The host runs
// twice: at the shipped concurrency and at one segment at a time; after a warm-up, rounds alternate
// the three and the figures are medians. Resident memory is sampled in the host's and ffmpeg's
// own processes. Without ffmpeg (Debian: apt-get install ffmpeg) the reference and the
// playability check are skipped, and the run says so.

import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import {
  closeBridge,
  invoke,
  setMethodCallHandler,
  useSocketFactory,
  type BridgeSocket,
} from '../src/app/platform/bridge.js';
import { loadSettings } from '../src/host/settings.js';
import { noteFigure, type Figure } from './measure.js';
import { buildOnce, median, sessionOf, sampleResident, spawnServer, stop, type Started } from './spawn.js';

const SEGMENTS = 60;
const DELAY_MS = 50;
/** Counted rounds; one more of each comes first, not counted. */
const ROUNDS = 3;

interface Sampled {
  ms: number;
  /** Highest resident memory of the process while it worked. */
  peakMb: number | null;
}

function has(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** 60 segments of about 200 KB: a real H.264 stream when ffmpeg is there, else filler packets. */
function segments(withFfmpeg: boolean): { dir: string; real: boolean } {
  const dir = join(tmpdir(), `tavo-bench-hls-${withFfmpeg ? 'real' : 'filler'}`);
  if (existsSync(join(dir, 'index.m3u8')) && readdirSync(dir).length > SEGMENTS)
    return { dir, real: withFfmpeg };
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  if (withFfmpeg) {
    execFileSync(
      'ffmpeg',
      [
        ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-t', String(SEGMENTS * 2)],
        ...[
          '-c:v',
          'libx264',
          '-preset',
          'ultrafast',
          '-b:v',
          '800k',
          '-maxrate',
          '800k',
          '-bufsize',
          '400k',
        ],
        ...['-g', '50', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0'],
        ...['-hls_segment_filename', join(dir, 'seg%03d.ts'), join(dir, 'index.m3u8')],
      ],
      { stdio: 'inherit' },
    );
    return { dir, real: true };
  }
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0'];
  for (let i = 0; i < SEGMENTS; i++) {
    const packet = Buffer.alloc(188, 0xff);
    packet[0] = 0x47;
    writeFileSync(join(dir, `seg${String(i).padStart(3, '0')}.ts`), Buffer.concat(Array(1090).fill(packet)));
    lines.push('#EXTINF:2.0,', `seg${String(i).padStart(3, '0')}.ts`);
  }
  lines.push('#EXT-X-ENDLIST', '');
  writeFileSync(join(dir, 'index.m3u8'), lines.join('\n'));
  return { dir, real: false };
}

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0].slice(1);
    if (!/^[\w.-]+$/.test(name) || !existsSync(join(dir, name))) {
      res.writeHead(404);
      return res.end();
    }
    const body = readFileSync(join(dir, name));
    const send = () => {
      res.writeHead(200, {
        'content-type': name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
        'content-length': String(body.length),
      });
      res.end(body);
    };
    if (name.endsWith('.ts')) setTimeout(send, DELAY_MS);
    else send();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** One ffmpeg copy of the playlist, its resident memory sampled in its own process. */
function ffmpegCopy(url: string, out: string): Promise<Sampled> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn('ffmpeg', ['-v', 'error', '-y', '-i', url, '-c', 'copy', out], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const rss = child.pid ? sampleResident(child.pid) : null;
    child.once('error', reject);
    child.once('exit', (code) => {
      const peakMb = rss?.stop() ?? null;
      if (code !== 0) return reject(new Error(`ffmpeg failed (${code})`));
      resolve({ ms: performance.now() - t0, peakMb });
    });
  });
}

function duration(file: string): string {
  try {
    return execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
      {
        encoding: 'utf8',
      },
    ).trim();
  } catch (e) {
    return `unreadable (${(e as Error).message.split('\n')[0]})`;
  }
}

interface HostDownloader {
  concurrency: number;
  /** Resident memory of the idle host before its first download. */
  idleMb: number | null;
  download(url: string): Promise<Sampled>;
  close(): Promise<void>;
}

/** The built host with `concurrency` segments at once, and a session as the app's page has one. */
async function startHost(concurrency: number): Promise<HostDownloader> {
  const data = mkdtempSync(join(tmpdir(), 'tavo-bench-dl-'));
  const started: Started = await spawnServer(['node', 'dist-host/main.js'], data, performance.now(), {
    TAVO_DOWNLOAD_CONCURRENCY: String(concurrency),
  });
  const pid = started.child.pid ?? 0;
  try {
    const session = sessionOf(data, started.url);
    const native = `ws://127.0.0.1:${new URL(started.url).port}/native`;
    await new Promise((r) => setTimeout(r, 500));
    const idle = sampleResident(pid);
    return {
      concurrency,
      idleMb: idle.stop(),
      download: async (url) => {
        // The bridge is the app's one connection: it goes to this host now.
        useSocketFactory(() => {
          const ws = new WebSocket(native, session.protocols, {
            headers: { Cookie: session.cookie, Origin: session.origin },
          });
          ws.on('error', () => undefined);
          return ws as unknown as BridgeSocket;
        });
        const outcome = new Promise<{ method: string; args: unknown }>((resolve) =>
          setMethodCallHandler('ro_util', (method, args) => {
            if (method === 'downSuccess' || method === 'downError') resolve({ method, args });
            return null;
          }),
        );
        await invoke('ro_util', 'attach', []);
        const rss = sampleResident(pid);
        const t0 = performance.now();
        await invoke('ro_util', 'downM3u8', [{ key_m3u8url: url }]);
        const done = await outcome;
        const ms = performance.now() - t0;
        const peakMb = rss.stop();
        if (done.method !== 'downSuccess') throw new Error(`download failed: ${JSON.stringify(done.args)}`);
        lastPath = String((done.args as { localPath?: unknown }).localPath ?? '');
        return { ms, peakMb };
      },
      close: async () => {
        closeBridge();
        await stop(started.child);
        rmSync(data, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await stop(started.child);
    rmSync(data, { recursive: true, force: true });
    throw e;
  }
}

/** The local playlist of the last download that succeeded (for the playability check). */
let lastPath = '';

const mb = (v: number | null) => (v === null ? '?' : `${v.toFixed(1)} MB`);

function medianFigure(name: string, runs: Sampled[], note: string): Figure {
  const xs = runs.map((r) => r.ms);
  const m = median(xs);
  return { name, ops: xs.length, totalMs: xs.reduce((a, b) => a + b, 0), perOpMs: m, p50Ms: m, note };
}

const peak = (runs: Sampled[]) => {
  const xs = runs.map((r) => r.peakMb).filter((v): v is number => v !== null);
  return xs.length ? median(xs) : null;
};

export async function benchDownload(): Promise<Figure[]> {
  const ffmpeg = has('ffmpeg');
  const figures: Figure[] = [];
  if (!ffmpeg)
    figures.push(
      noteFigure(
        'download: no ffmpeg',
        'not installed (apt-get install ffmpeg): its reference and the playability check are skipped; filler segments are served',
      ),
    );
  buildOnce();
  const src = segments(ffmpeg);
  const server = await serve(src.dir);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.m3u8`;
  const work = mkdtempSync(join(tmpdir(), 'tavo-bench-ffmpeg-'));
  // The concurrency a host has when nothing sets it.
  const shipped = loadSettings({}, { dataDir: work }).downloadConcurrency;
  const hosts = [await startHost(shipped), await startHost(1)];
  try {
    const ours = new Map<number, Sampled[]>(hosts.map((h) => [h.concurrency, []]));
    const theirs: Sampled[] = [];
    let n = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      // Each download its own address, so none restarts an earlier one.
      for (const h of hosts) {
        const r = await h.download(`${base}?run=${n++}`);
        if (round > 0) ours.get(h.concurrency)!.push(r);
      }
      if (ffmpeg) {
        const r = await ffmpegCopy(base, join(work, 'ffmpeg.ts'));
        if (round > 0) theirs.push(r);
      }
    }
    const ref = theirs.length ? median(theirs.map((r) => r.ms)) : null;
    for (const h of hosts) {
      const runs = ours.get(h.concurrency)!;
      const ratio =
        ref === null ? '' : `${(ref / median(runs.map((r) => r.ms))).toFixed(2)}x ffmpeg's throughput; `;
      figures.push(
        medianFigure(
          `download ${SEGMENTS} segments +${DELAY_MS} ms through the host, ${h.concurrency} at once${h.concurrency === shipped ? ' (shipped)' : ''}, median`,
          runs,
          `${ratio}host resident memory at most ${mb(peak(runs))} (idle ${mb(h.idleMb)})`,
        ),
      );
    }
    if (theirs.length) {
      figures.push(
        medianFigure(
          'reference: ffmpeg -i URL -c copy (one segment at a time), median',
          theirs,
          `resident memory at most ${mb(peak(theirs))}`,
        ),
      );
      if (src.real && has('ffprobe') && lastPath)
        figures.push(
          noteFigure(
            'download: the downloaded playlist, as ffprobe reads it',
            `duration ${duration(lastPath)} s`,
          ),
        );
    }
    return figures;
  } finally {
    for (const h of hosts) await h.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
