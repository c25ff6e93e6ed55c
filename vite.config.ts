import { fileURLToPath } from 'node:url';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import { precompress } from './src/host/compression.js';

const dir = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const base = '/';

/**
 * Vant's whole stylesheet is not loaded: each named import from "vant" (a component or a function
 * such as showToast) brings the styles of that component, so a page's chunk carries what it uses.
 */
function vantStyles(): Plugin {
  const vant = VantResolver();
  return {
    name: 'tavo-vant-styles',
    // After TypeScript is stripped, so type-only names are gone.
    enforce: 'post',
    async transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('vant')) return null;
      const styles = new Set<string>();
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        for (const spec of m[1].split(',')) {
          const name = spec.trim().split(/\s+as\s+/)[0];
          const style = name && (vant.resolve(name) ?? vant.resolve(`Van${name}`))?.sideEffects;
          // Names that are neither a component nor a function API (Locale, helpers) have no style.
          if (style && (await this.resolve(style, id))) styles.add(style);
        }
      }
      if (styles.size === 0) return null;
      // On the first line, so the module's own line numbers stay as they were.
      return { code: [...styles].map((s) => `import ${JSON.stringify(s)};`).join('') + code, map: null };
    },
    // The icon font comes inlined in the icon stylesheet (three quarters of its weight). In a
    // build it becomes a file of its own, preloaded by the page, so the stylesheet stays small.
    generateBundle(_options, bundle) {
      const inlined = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
      const sheets = Object.values(bundle).filter(
        (a): a is Rollup.OutputAsset => a.type === 'asset' && a.fileName.endsWith('.css'),
      );
      const data = sheets.map((a) => inlined.exec(String(a.source))?.[1]).find(Boolean);
      if (!data) return;
      const font = this.getFileName(
        this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(data, 'base64') }),
      );
      for (const a of sheets) {
        a.source = String(a.source).replaceAll(
          `data:font/woff2;charset=utf-8;base64,${data}`,
          `${base}${font}`,
        );
      }
      const page = bundle['index.html'];
      if (page?.type === 'asset') {
        page.source = String(page.source).replace(
          '</head>',
          `  <link rel="preload" href="${base}${font}" as="font" type="font/woff2" crossorigin>\n  </head>`,
        );
      }
    },
  };
}

/**
 * What the first screen needs beyond the entry chunk (the features that fill the slots, the tab
 * shell and its home tab) goes into one chunk, `start`: left to itself the bundler cuts it into
 * dozens of small chunks shared with other pages. The page preloads it beside the entry chunk.
 */
const START_CHUNK = 'start';
const START_ROOTS = [dir('./src/app/features.ts'), dir('./src/app/tabs/tabs.vue')];
const startModules = new Set<string>();

const VANT_INDEX = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/;
const VANT_STYLE = /^(.*[\\/]node_modules[\\/]vant[\\/]es[\\/][^\\/]+)[\\/]style[\\/]index\.mjs$/;

/**
 * The modules `id` needs. A named import from "vant" goes through Vant's index of every
 * component, of which a module uses only those whose styles `tavo-vant-styles` added for it.
 */
function needs(info: (id: string) => Rollup.ModuleInfo | null, id: string): string[] {
  const out = (info(id)?.importedIds ?? []).filter((d) => !VANT_INDEX.test(d));
  const component = VANT_STYLE.exec(id);
  if (component) out.push(`${component[1]}/index.mjs`);
  return out;
}

function startChunk(): Plugin {
  return {
    name: 'tavo-start-chunk',
    apply: 'build',
    // After the page is written.
    enforce: 'post',
    buildEnd() {
      const info = (id: string) => this.getModuleInfo(id);
      const closure = (roots: Iterable<string>) => {
        const seen = new Set<string>();
        const todo = [...roots];
        for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
          if (seen.has(id) || !info(id)) continue;
          seen.add(id);
          todo.push(...needs(info, id));
        }
        return seen;
      };
      startModules.clear();
      for (const id of closure(START_ROOTS)) startModules.add(id);
    },
    generateBundle(_options, bundle) {
      const start = Object.values(bundle).find(
        (c): c is Rollup.OutputChunk => c.type === 'chunk' && c.name === START_CHUNK,
      );
      const page = bundle['index.html'];
      if (!start || page?.type !== 'asset') return;
      // With the chunks it imports (the entry's own are on the page already) and its styles, which
      // the chunk's import waits for.
      const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry)?.fileName;
      const scripts = [start.fileName, ...start.imports.filter((f) => f !== entry)];
      const styles = [...(start.viteMetadata?.importedCss ?? [])];
      const links = [
        ...scripts.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
        ...styles.map((f) => `<link rel="preload" as="style" crossorigin href="${base}${f}">`),
      ];
      page.source = String(page.source).replace(
        '</head>',
        `${links.map((l) => `  ${l}\n`).join('')}  </head>`,
      );
    },
  };
}

/** The host sends the brotli and gzip forms written here; it compresses nothing itself. */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'tavo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      precompress(outDir);
    },
  };
}

export default defineConfig({
  root: dir('./src/app'),
  base,
  plugins: [vue(), vantStyles(), startChunk(), precompressed()],
  // Every component is written with setup (Vant's too): Vue's options API stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: {
    alias: {
      '@app': dir('./src/app'),
      '@shared': dir('./src/shared'),
    },
  },
  build: {
    outDir: dir('./dist/app'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Browsers without <link rel="modulepreload"> still load every chunk, only without preloading.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What the entry needs stays in the entry chunk; the rest of the first screen is `start`.
            { name: 'index', tags: ['$initial'], includeDependenciesRecursively: false, priority: 2 },
            {
              name: START_CHUNK,
              // The bundler's own helpers, which the chunk needs, come with it.
              test: (id) => startModules.has(id) || id.includes('rolldown/runtime'),
              includeDependenciesRecursively: false,
              priority: 1,
            },
          ],
        },
      },
    },
  },
});
