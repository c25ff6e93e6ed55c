// The DLNA client against a real renderer, Debian's gmediarender. Its UPnP library will not
// serve on loopback, so renderer and client run in a network namespace of their own that holds
// nothing but a veth pair: the packets never leave it. Skipped, saying why, where gmediarender
// or unprivileged-enough namespaces are missing.

import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Returns null when the test can run, else the reason it can't, which ends up in the skip message.
 * It runs while the file is loaded, because describe.skipIf needs the answer before any test
 * starts.
 */
function available(): string | null {
  try {
    execFileSync('sh', ['-c', 'command -v gmediarender && command -v unshare && command -v ip'], {
      stdio: 'ignore',
    });
  } catch {
    return 'gmediarender, unshare or ip is not installed (apt-get install gmediarender iproute2)';
  }
  try {
    // Having unshare installed doesn't mean it may be used here, so this makes the same veth pair
    // the test needs. The pair lives in a namespace that ends with the ip process, so the host's
    // own interfaces stay as they were.
    execFileSync('unshare', ['-n', 'ip', 'link', 'add', 'v0', 'type', 'veth', 'peer', 'name', 'v1'], {
      stdio: 'ignore',
    });
  } catch {
    return 'no network namespace with a veth pair can be made here';
  }
  return null;
}

const missing = available();
if (missing) console.log(`gmediarender test skipped: ${missing}`);

/**
 * Runs in the child as a module of its own and reports in one line starting with RESULT. It waits
 * at most 100 times 100 ms, about ten seconds, for a device. If none turns up, cast stays null and
 * the test's assertions fail on the printed result instead of on a hang.
 */
const CHECK = `
  import { createDlnaService } from './src/host/channels/dlna/service.ts';
  import { loadSettings } from './src/host/settings.ts';
  const settings = loadSettings({}, { dataDir: '/nonexistent', signingToken: 't', dlnaTargets: '10.253.0.1:1900' });
  const dlna = createDlnaService(settings);
  let devices = [];
  const peer = { id: 1, notify: (c, m, a) => { if (m === 'devices') devices = devices.concat(a.added); }, call: async () => null, onClose() {} };
  const ctx = { peer, signal: new AbortController().signal };
  const id = await dlna.service.start([], ctx);
  for (let i = 0; i < 100 && devices.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
  const out = { devices, cast: null };
  if (devices[0]) out.cast = await dlna.service.cast([{ location: devices[0].location, url: 'http://10.253.0.1:9/v.mp4?a=1&b=2', title: '如果播放失败请切换源和线路重试' }], ctx);
  dlna.service.stop([id], ctx);
  dlna.close();
  console.log('RESULT ' + JSON.stringify(out));
  process.exit(0);
`;

describe.skipIf(missing !== null)('casting to gmediarender', () => {
  it('discovers it by unicast and has it take the address and play', async () => {
    // The shell reads $CHECK from the environment, inside double quotes, so the quotes within the
    // program are not parsed again. S keeps node's exit status across the kill, which would
    // otherwise replace it as the script's own.
    const script = [
      'ip link set lo up',
      'ip link add v0 type veth peer name v1',
      'ip addr add 10.253.0.1/24 dev v0',
      'ip link set v0 up',
      'ip link set v1 up',
      'ip route add 239.0.0.0/8 dev v0',
      'gmediarender -I v0 -f "Tavo GMR" -p 49494 --logfile /dev/null & G=$!',
      'sleep 1',
      `node --import tsx --input-type=module -e "$CHECK"; S=$?`,
      'kill $G; exit $S',
    ].join('\n');
    const child = spawn('unshare', ['-n', 'sh', '-c', script], {
      cwd: join(__dirname, '../..'),
      env: { ...process.env, CHECK },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    // The exit code is null when a signal ended the child; that counts as a failure here.
    const code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? 1)));
    const line = out.split('\n').find((l) => l.startsWith('RESULT '));
    expect(line, out).toBeDefined();
    // The prefix 'RESULT ' is seven characters long, so slice(7) leaves the bare JSON.
    const result = JSON.parse(String(line).slice(7)) as {
      devices: { name: string; ip: string }[];
      cast: { ok: boolean; message: string } | null;
    };
    expect(code).toBe(0);
    expect(result.devices.map((d) => [d.name, d.ip])).toEqual([['Tavo GMR', 'http://10.253.0.1:49494']]);
    expect(result.cast).toEqual({ ok: true, message: '' });
  }, 30000);
});
