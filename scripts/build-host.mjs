// Compiles the host ahead of `npm start` into dist-host/main.js, so it runs on plain Node with no
// TypeScript loader. npm packages stay outside the bundle and load from node_modules.
import { build } from 'esbuild';

await build({
  entryPoints: ['src/host/main.ts'],
  outfile: 'dist-host/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
