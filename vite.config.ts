import { defineConfig } from 'vite';
import { defines } from './scripts/settings.mjs';

// The interface. Built next to the shell (dist/renderer beside dist/shell); `npm run dev` serves it on 3000.
export default defineConfig({
  root: '.',
  base: './',
  define: { ...defines(), global: 'globalThis' },
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    outDir: 'dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      // "use client" marks in React libraries mean nothing in a client-only bundle; the warnings only bury
      // the ones that matter.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  server: { port: 3000, strictPort: true, host: '127.0.0.1' },
});
