// The m3u8 downloader beside `ffmpeg -i URL -c copy` in the same run, on a loopback server that
// adds 50 ms to every segment (60 segments of about 200 KB). ffmpeg fetches one segment at a
// time; the downloader fetches a few at once. Without ffmpeg (Debian: apt-get install ffmpeg)
// the reference and the playability check are skipped, and the run says so.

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
import { Downloader, type DownReport } from '../src/host/channels/ro_util/downloader.js';
import type { Figure } from './measure.js';

const SEGMENTS = 60;
const DELAY_MS = 50;
const CONCURRENCY = 6;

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

function run(cmd: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 1));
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

export async function benchDownload(): Promise<Figure[]> {
  const ffmpeg = has('ffmpeg');
  if (!ffmpeg) {
    console.log('download: ffmpeg is not installed (apt-get install ffmpeg): the ffmpeg reference and the');
    console.log('          playability check are skipped; filler segments are served instead.');
  }
  const src = segments(ffmpeg);
  const server = await serve(src.dir);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.m3u8`;
  const work = mkdtempSync(join(tmpdir(), 'tavo-bench-dl-'));
  const figures: Figure[] = [];
  try {
    let outcome: DownReport | null = null;
    const downloader = new Downloader({
      root: join(work, 'downloads'),
      maxRunning: 1,
      concurrency: CONCURRENCY,
      maxBytes: 1024 ** 3,
      attempts: 3,
      report: (r) => {
        if (r.method === 'downSuccess' || r.method === 'downError') outcome = r;
      },
    });
    mkdirSync(join(work, 'downloads'));
    let peakRss = process.memoryUsage().rss;
    const baseRss = peakRss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 10);
    const t0 = performance.now();
    await downloader.start(url);
    await downloader.settled(url);
    const ours = performance.now() - t0;
    clearInterval(sampler);
    const done = outcome as DownReport | null;
    if (done?.method !== 'downSuccess') throw new Error(`download failed: ${JSON.stringify(done?.args)}`);
    const bytes = Number(done.args.downSize);
    figures.push({
      name: `download ${SEGMENTS} segments +${DELAY_MS} ms (${CONCURRENCY} at once)`,
      ops: 1,
      totalMs: ours,
      perOpMs: ours,
    });
    console.log(
      `download: ${(bytes / 1024 / 1024).toFixed(1)} MB in ${(ours / 1000).toFixed(2)} s; ` +
        `resident memory grew by at most ${((peakRss - baseRss) / 1024 / 1024).toFixed(1)} MB`,
    );
    if (ffmpeg) {
      const out = join(work, 'ffmpeg.ts');
      const t1 = performance.now();
      const code = await run('ffmpeg', ['-v', 'error', '-y', '-i', url, '-c', 'copy', out]);
      const theirs = performance.now() - t1;
      figures.push({ name: 'the same with ffmpeg -i URL -c copy', ops: 1, totalMs: theirs, perOpMs: theirs });
      console.log(
        `download: ffmpeg ${code === 0 ? 'finished' : `failed (${code})`} in ${(theirs / 1000).toFixed(2)} s; ` +
          `the downloader's throughput is ${(theirs / ours).toFixed(1)}x ffmpeg's`,
      );
      if (src.real && has('ffprobe'))
        console.log(
          `download: ffprobe reads the downloaded playlist's duration as ${duration(String(done.args.localPath))} s`,
        );
    }
  } finally {
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
  return figures;
}
