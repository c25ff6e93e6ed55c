// Chromium for the benchmarks that need a real engine, found as the end-to-end suite finds it.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

function findChromium(): string | null {
  const configured = process.env.TAVO_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/** A headless Chromium, or null (with a line on stderr) when none is installed. */
export async function launchChromium(args: string[] = []): Promise<Browser | null> {
  const executablePath = findChromium();
  if (!executablePath) {
    process.stderr.write('no Chromium found (PATH or TAVO_CHROMIUM): its benchmarks are skipped\n');
    return null;
  }
  return chromium.launch({ executablePath, args });
}

/** The phone-sized viewport every page of the app is measured in. */
export const PHONE = { width: 390, height: 844 };
