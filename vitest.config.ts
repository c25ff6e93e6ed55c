import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { START_MS, WAIT_MS } from './tests/support/waitbound.ts';

const dir = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const alias = {
  '@app': dir('./src/app'),
  '@host': dir('./src/host'),
  '@shared': dir('./src/shared'),
};

export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  test: {
    // Debug lines of passing tests are asserted where they matter; a passing run stays quiet.
    silent: 'passed-only',
    testTimeout: 20000,
    // Set-ups may start a host from source, which a busy machine makes slow.
    hookTimeout: START_MS + 20_000,
    // Polls wait for their state up to the shared bound, not vitest's default second.
    expect: { poll: { timeout: WAIT_MS } },
    setupFiles: ['tests/support/waits.ts'],
    projects: [
      {
        extends: true,
        test: { name: 'host', environment: 'node', include: ['tests/host/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['tests/app/**/*.test.ts'],
          setupFiles: ['tests/support/appsetup.ts'],
        },
      },
    ],
  },
});
