import { defineConfig, type Plugin } from 'vite';
import { contentSecurityPolicy, defines } from './scripts/settings.mjs';

/**
 * The built page carries its Content Security Policy, made from the addresses it is built against (the
 * tests' build talks to another port). The development server's page goes without: its tooling injects
 * inline scripts.
 */
function securityPolicy(): Plugin {
  let policy = '';
  return {
    name: 'narvox-content-security-policy',
    apply: 'build',
    configResolved(config) {
      const setting = (name: string) => JSON.parse(String(config.define?.[name]));
      policy = contentSecurityPolicy({
        apiHost: setting('__NARVOX_API_HOST__'),
        staticUrl: setting('__NARVOX_STATIC_URL__'),
        hubHosts: setting('__NARVOX_HUB_HOSTS__'),
        hubApiUrl: setting('__NARVOX_HUB_API_URL__'),
        hubAppPort: setting('__NARVOX_HUB_APP_PORT__'),
      });
    },
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
  };
}

// The interface. Built next to the shell (dist/renderer beside dist/shell); `npm run dev` serves it on 3000.
export default defineConfig({
  root: '.',
  base: './',
  define: { ...defines(), global: 'globalThis' },
  oxc: { jsx: { runtime: 'automatic' } },
  plugins: [securityPolicy()],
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
