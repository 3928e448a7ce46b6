// Build-time settings, shared by the interface build (Vite), the shell build (esbuild) and the tests.
import { readFileSync } from 'node:fs';

export const LOCAL_BACKEND_PORT = 38517;
const ENVIRONMENTS = ['production', 'staging', 'development'];

export function buildSettings(env = process.env) {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  const narvoxEnv = env.NARVOX_ENV || 'production';
  if (!ENVIRONMENTS.includes(narvoxEnv)) throw new Error('Unknown environment: ' + narvoxEnv);
  const localBackend = `http://127.0.0.1:${env.NARVOX_BACKEND_PORT || LOCAL_BACKEND_PORT}`;
  const apiHost = (env.NARVOX_API_URL || localBackend).replace(/\/+$/, '');
  return {
    version: pkg.version,
    env: narvoxEnv,
    apiHost,
    // Avatars and voice previews; the local backend serves them too.
    staticUrl: (env.NARVOX_STATIC_URL || apiHost).replace(/\/+$/, ''),
    // True when the build talks to our own local backend, which `npm start` then starts.
    localBackend: !env.NARVOX_API_URL || apiHost === localBackend,
    hubHosts: {
      dev: env.NARVOX_HUB_HOST_DEV || 'dev.quorlo.example',
      staging: env.NARVOX_HUB_HOST_STAGING || 'staging.quorlo.example',
      production: env.NARVOX_HUB_HOST_PRODUCTION || 'quorlo.example',
    },
    // A full hub backend address that replaces the environment's (tests' fakes, a staging hub); empty: none.
    hubApiUrl: (env.NARVOX_HUB_API_URL || '').replace(/\/+$/, ''),
    // The port of the Portavex app's local server on 127.0.0.1 (tests' fakes); empty: its own 25123.
    hubAppPort: env.NARVOX_HUB_APP_PORT || '',
    // The Ed25519 key that update feeds must be signed with (PEM, or base64 of its 32 bytes); empty: none.
    updatePublicKey: (env.NARVOX_UPDATE_PUBLIC_KEY || '').trim(),
    supportUrl: env.NARVOX_SUPPORT_URL || 'https://narvox.example/support',
    tutorialsUrl: env.NARVOX_TUTORIALS_URL || 'https://narvox.example/tutorials',
  };
}

/** The same settings as compile-time constants (`define` of Vite and esbuild). */
export function defines(settings = buildSettings()) {
  return {
    __NARVOX_VERSION__: JSON.stringify(settings.version),
    __NARVOX_ENV__: JSON.stringify(settings.env),
    __NARVOX_API_HOST__: JSON.stringify(settings.apiHost),
    __NARVOX_STATIC_URL__: JSON.stringify(settings.staticUrl),
    __NARVOX_HUB_HOSTS__: JSON.stringify(settings.hubHosts),
    __NARVOX_HUB_API_URL__: JSON.stringify(settings.hubApiUrl),
    __NARVOX_HUB_APP_PORT__: JSON.stringify(settings.hubAppPort),
    __NARVOX_UPDATE_PUBLIC_KEY__: JSON.stringify(settings.updatePublicKey),
    __NARVOX_SUPPORT_URL__: JSON.stringify(settings.supportUrl),
    __NARVOX_TUTORIALS_URL__: JSON.stringify(settings.tutorialsUrl),
  };
}

/**
 * The port of the tests' own backend (NARVOX_TEST_BACKEND_PORT lets a second test run go beside the first).
 * The default and the fakes' ports beside it lie below the ports the system hands to outgoing connections
 * (32768 and up on Linux, 49152 and up on macOS and Windows): a fixed port in that range is now and then held
 * by some connection of the test run, and a fake that cannot listen fails the test.
 */
export function testBackendPort(env = process.env) {
  return Number(env.NARVOX_TEST_BACKEND_PORT) || 28599;
}

/**
 * The hub settings every test runs with: a fake hub backend and a fake Portavex app on ports of their own
 * next to the test backend's, so no test reaches a real hub host or the Portavex app's real port 25123.
 */
export function testHubSettings(testBackendPort) {
  return {
    NARVOX_HUB_API_URL: `http://127.0.0.1:${testBackendPort + 1000}`,
    NARVOX_HUB_APP_PORT: String(testBackendPort + 1001),
  };
}

/**
 * The interface's Content Security Policy: scripts and styles of its own origin only (no inline script, no
 * eval; WebAssembly for the MP3 encoder). The page talks to its own origin, the backend, the static-content
 * host and, for the hub, the hub backend and the Portavex app's local server, and takes pictures and audio
 * from them and from blob: and data:. A new address the page talks to must be added here.
 */
export function contentSecurityPolicy({ apiHost, staticUrl, hubHosts, hubApiUrl, hubAppPort }) {
  const content = [...new Set([apiHost, staticUrl].map((u) => new URL(u).origin))].join(' ');
  // As the interface's hub clients work them out: the production hub unless overridden, port 25123 unless set.
  // (An address the clients refuse is left out: nothing talks to it.)
  const hub = URL.canParse(hubApiUrl || '') ? new URL(hubApiUrl).origin : hubApiUrl ? '' : `https://api.${hubHosts.production}`;
  const setting = String(hubAppPort ?? '').trim();
  const port = /^\d+$/.test(setting) ? setting : URL.canParse(setting) ? new URL(setting).port || '80' : '25123';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // The select boxes' library writes its styles into the page.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${content}`,
    `media-src 'self' data: blob: ${content}`,
    `connect-src 'self' ${[content, hub, `http://127.0.0.1:${port}`].filter(Boolean).join(' ')}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
