import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const dir = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: dir('./src/app'),
  base: '/',
  plugins: [vue()],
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
