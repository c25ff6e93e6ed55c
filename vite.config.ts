import { fileURLToPath } from 'node:url';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin, type Rollup } from 'vite';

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

export default defineConfig({
  root: dir('./src/app'),
  base,
  plugins: [vue(), vantStyles()],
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
  },
});
