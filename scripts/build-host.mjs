// Compiles the host ahead of `npm start` into dist-host/main.js, so it runs on plain Node with no
// TypeScript loader. `node scripts/build-host.mjs ENTRY OUTDIR` compiles another entry the same
// way (the media benchmark's proxies).
//
// The npm packages are bundled in too: loading each file of a package through Node's ESM loader
// cost the start more than the host's own code. What stays in node_modules: better-sqlite3 (a
// native addon) and playwright-core (large, loaded by the first web view). Code that a dynamic
// import loads on first use (casting) goes into chunks of its own, so the start never reads it.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const [entry = 'src/host/main.ts', outdir = 'dist-host'] = process.argv.slice(2);

// Chunks are named by their hash: the last build's would pile up.
rmSync(join(outdir, 'chunks'), { recursive: true, force: true });
await build({
  entryPoints: [entry],
  outdir,
  entryNames: '[name]',
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // ws asks for these optional speed-ups only inside a try.
  external: ['better-sqlite3', 'playwright-core', 'bufferutil', 'utf-8-validate'],
  // Bundled CommonJS packages still call require() for Node's own modules.
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
  sourcemap: true,
  logLevel: 'warning',
});
