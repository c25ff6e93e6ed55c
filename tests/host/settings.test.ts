/*
 * Checks how settings are put together from a file and the environment, then how a whole host
 * process starts and stops. The first group calls the loader directly with a made-up environment
 * and a temporary data directory. The second spawns real hosts, once from source and once
 * compiled, and reads what they print; the compiled runs depend on the build done in its
 * beforeAll.
 */
import { spawn, spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultDataDir, loadSettings, publicSettings } from '../../src/host/settings';
import { START_MS } from '../support/waitbound';

const dirs: string[] = [];
/**
 * Each directory is remembered so that afterEach can delete it, even when the test fails.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tavo-settings-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  // TAVO_DATA is used exactly as given and beats XDG_DATA_HOME, which gets "/tavo" appended.
  it.each([
    [{ TAVO_DATA: '/d/tavo', XDG_DATA_HOME: '/x' }, '/d/tavo'],
    [{ XDG_DATA_HOME: '/x' }, '/x/tavo'],
  ])('finds the data directory from %o', (env, expected) => {
    expect(defaultDataDir(env)).toBe(expected);
  });

  it('reads the settings file, lets TAVO_* variables win, and ends host addresses with "/"', () => {
    const dataDir = tempDir();
    writeFileSync(
      join(dataDir, 'tavo.config.json'),
      JSON.stringify({ port: 9000, configHost: 'http://a.example', platform: 'ios', unknownKey: 1 }),
    );
    // Port stands in both places, so 9100 from the environment must beat 9000 from the file, and
    // it must arrive as a number although variables are text. Platform is only in the file and
    // must survive.
    const s = loadSettings({
      TAVO_DATA: dataDir,
      TAVO_PORT: '9100',
      TAVO_CONFIG_BACKUP_HOST: 'http://b.example/',
    });
    expect(s.port).toBe(9100);
    expect(s.platform).toBe('ios');
    // The missing slash is added here, while the backup address, which already ends in one, does
    // not get a second.
    expect(s.configHost).toBe('http://a.example/');
    expect(s.configBackupHost).toBe('http://b.example/');
    // Set in neither place, so this is the default.
    expect(s.bind).toBe('127.0.0.1');
    // A key the settings do not know is dropped without failing the load.
    expect('unknownKey' in s).toBe(false);
  });

  it.each([
    ['a settings file that is not JSON', '{', {}],
    ['a port that is not a number', '{}', { TAVO_PORT: 'eighty' }],
    ['an unknown platform', '{}', { TAVO_PLATFORM: 'symbian' }],
  ])('refuses to start half-set on %s', (_what, file, env) => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'tavo.config.json'), file);
    // One wrong value fails the whole load, whether it comes from the file or from a variable; no
    // default takes its place.
    expect(() => loadSettings({ TAVO_DATA: dataDir, ...env })).toThrow();
  });

  it('hands the app the ad identifiers and the ad channel prefix, which TAVO_AD_CHANNEL_PREFIX sets', () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'tavo.config.json'), JSON.stringify({ ads: { 'android.splash': 's1' } }));
    const s = loadSettings({ TAVO_DATA: dataDir, TAVO_AD_CHANNEL_PREFIX: 'org.example.ads' });
    const pub = publicSettings(s, '1.0.0', false);
    expect(pub.ads).toEqual({ 'android.splash': 's1' });
    expect(pub.adChannelPrefix).toBe('org.example.ads');
    expect(loadSettings({ TAVO_DATA: tempDir() }).adChannelPrefix).toBe('com.wexadsdk');
  });

  it('keeps the signing token out of what the app receives', () => {
    const s = loadSettings({ TAVO_DATA: tempDir(), TAVO_SIGNING_TOKEN: 'secret-token' });
    expect(s.signingToken).toBe('secret-token');
    // Searching the whole serialised object catches the token under any field name, nested ones
    // included.
    expect(JSON.stringify(publicSettings(s, '1.0.0', false))).not.toContain('secret-token');
  });

  it('makes a signing token of 128 random bits or more when none is set', () => {
    // An admin server sees MD5(token + a known path): a short token is found offline.
    const made = [1, 2].map(() => loadSettings({ TAVO_DATA: tempDir() }).signingToken);
    // A hex digit carries 4 bits, so 32 of them make 128.
    for (const t of made) expect(t).toMatch(/^[0-9a-f]{32,}$/);
    // Two fresh data directories must give different tokens, which rules out a fixed default.
    expect(made[0]).not.toBe(made[1]);
  });
});

// A host started from source may be slow to start on a busy machine.
describe('host process', { timeout: START_MS + 20_000 }, () => {
  beforeAll(() => {
    // Runs before the tests so that dist-host/main.js matches the current source. The build's
    // error output is passed as the message, so a failed build explains itself.
    const built = spawnSync(process.execPath, ['scripts/build-host.mjs'], { encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
  });

  // `npm start` runs the compiled one, on plain Node.
  const hosts: [string, string[], string][] = [
    ['from source', ['--import', 'tsx'], 'src/host/main.ts'],
    ['compiled, with no TypeScript loader', [], 'dist-host/main.js'],
  ];

  it.each(hosts)(
    '%s: prints its address, then closes and exits cleanly on SIGTERM',
    async (_how, loader, entry) => {
      const argv = [...loader, entry];
      const dataDir = tempDir();
      // Port 0 avoids clashes with a host already running, and the temporary data directory keeps
      // its real data out of the test.
      const child = spawn(process.execPath, argv, {
        env: { ...process.env, TAVO_DATA: dataDir, TAVO_PORT: '0', TAVO_CONFIG_HOST: 'http://127.0.0.1:9/' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      // Added before the listener that searches the text. Listeners run in the order they were
      // added, so the search already sees the newest chunk, and an address split over two chunks
      // is still found.
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      const address = await new Promise<string>((resolve, reject) => {
        // Without this a host that never prints would end in a bare test timeout; the error shows
        // what it did print.
        const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), START_MS);
        child.stdout.on('data', () => {
          const m = /running: open (http:\/\/tavo-[0-9a-f]+\.localhost:\d+\/\?token=[0-9a-f]+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
      });
      // The printed name is loopback: reach it by 127.0.0.1, naming it in the Host header.
      const url = new URL(address);
      const setCookie = await new Promise<string>((resolve, reject) => {
        request(
          { host: '127.0.0.1', port: url.port, path: url.pathname + url.search, headers: { host: url.host } },
          (res) => {
            res.resume();
            resolve(String(res.headers['set-cookie']));
          },
        )
          .on('error', reject)
          .end();
      });
      expect(setCookie).toMatch(/HttpOnly; SameSite=Strict/);
      // The exit listener is in place before the signal is sent. A process killed by the signal
      // itself reports a null code, so 0 means that the host handled SIGTERM and ended on its own.
      const code = await new Promise<number | null>((resolve) => {
        child.on('exit', (c) => resolve(c));
        child.kill('SIGTERM');
      });
      expect(code).toBe(0);
    },
  );

  // A load hook (registered after the TypeScript loader's) names every module file the host reads.
  const LOAD_HOOKS =
    "import { writeSync } from 'node:fs'; export async function load(url, context, next) " +
    "{ writeSync(2, 'loaded ' + url + '\\n'); return next(url, context); }";
  // A data: URL that registers a second data: URL as the hook, so no helper file is needed. The
  // inner one is encoded first, then quoted by JSON.stringify, and the outer encoding covers both;
  // leaving out a layer would break the quoting.
  const WATCH_LOADS = `data:text/javascript,${encodeURIComponent(
    `import { register } from 'node:module'; register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(LOAD_HOOKS)}`)});`,
  )}`;
  // Matches paths from a source run as well as those noted in a bundle, since it is not anchored
  // to the start.
  const ONLY_ON_USE = /node_modules\/(playwright-core|fast-xml-parser)\/|src\/host\/channels\/dlna\//;

  /** The source modules a loaded file holds: itself, or for a bundle the paths esbuild notes in it. */
  function modulesOf(url: string): string[] {
    // A source file or a built-in such as "node:fs" stands for itself. A bundle would hide what it
    // contains, so its path comments are read instead, giving entries such as "//
    // src/host/main.ts"; a bundle without any gives an empty list.
    if (!url.startsWith('file:') || !url.includes('/dist-host/')) return [url];
    return readFileSync(fileURLToPath(url), 'utf8').match(/^\/\/ (?:src|node_modules)\/\S+/gm) ?? [];
  }

  it.each(hosts)(
    '%s: starts without the browser driver or casting, which load on first use',
    async (_how, loader, entry) => {
      const child = spawn(process.execPath, [...loader, '--import', WATCH_LOADS, entry], {
        env: { ...process.env, TAVO_DATA: tempDir(), TAVO_PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      // The load hook writes to stderr, so its lines stay apart from the host's announcement on
      // stdout.
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), START_MS);
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (/Tavo is running: open /.test(out)) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      // The module list is read only after the host has exited, so it covers the whole run and not
      // just the time up to the announcement.
      await new Promise((resolve) => {
        child.on('exit', resolve);
        child.kill('SIGTERM');
      });
      const modules = [...err.matchAll(/^loaded (\S+)$/gm)].flatMap((m) => modulesOf(m[1]));
      // Guards the next check: if the hook had reported nothing, the filtered list would be empty
      // and pass without proving anything.
      expect(modules).toContainEqual(expect.stringContaining('src/host/main.ts'));
      expect(modules.filter((m) => ONLY_ON_USE.test(m))).toEqual([]);
    },
  );
});
