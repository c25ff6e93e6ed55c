// Runs the end-to-end suite in Chromium, or says clearly why it was skipped.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * A configured path that does not exist gives null; PATH is searched only when TAVO_CHROMIUM is
 * unset or empty.
 */
function findChromium() {
  const configured = process.env.TAVO_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` exits non-zero for an unknown name, which makes execFileSync throw, and the
      // loop tries the next one.
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return null;
}

const chromium = findChromium();
if (!chromium) {
  console.log('');
  console.log('END-TO-END TESTS SKIPPED: no Chromium was found (PATH or TAVO_CHROMIUM).');
  console.log('Install it with: sudo apt-get install chromium');
  process.exit(0);
}
const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, TAVO_CHROMIUM: chromium },
});
// A null status, as after a signal, becomes a failure.
process.exit(r.status ?? 1);
