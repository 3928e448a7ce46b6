import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { InterAppIpcChannel } from '../common/hubMessages';
import { InterAppMainIntegration } from '../hub/InterAppMainIntegration';
import type { PageHubHarness } from '../hub/testing/pageHarness';
import { startFakeHubBackend, unsignedJwt, type FakeHubBackend, type FakeHubScript } from '../hub/testing/fakeHubBackend';
import { startFakePortavexApp, type FakePortavexApp } from '../hub/testing/fakePortavexApp';
import { closedPort, fail, ok, sequence } from '../hub/testing/fakeServer';
import { buildSettings, defines } from '../scripts/settings.mjs';
import { launchApp, reloadAt, TEST_HUB_APP_PORT, TEST_HUB_BACKEND_PORT, TEST_HUB_SETTINGS, TEST_RENDERER_DIR, type LaunchedApp } from './harness';

declare global {
  interface Window {
    __narvoxHubHarness: PageHubHarness;
  }
}

let app: LaunchedApp | undefined;
const fakes: Array<{ close(): Promise<void> }> = [];
let harnessScript: string;
let emptyHubAppDir: string;

/**
 * The app with no Portavex app installed, whose shell half looks for one on a port with nothing on it: it never
 * talks to the fakes these tests start.
 */
const launch = async () => launchApp({ hubAppDir: emptyHubAppDir, processEnv: { NARVOX_HUB_APP_PORT: String(await closedPort()) } });

beforeAll(async () => {
  emptyHubAppDir = mkdtempSync(join(tmpdir(), 'narvox-e2e-no-portavex-'));
  // The library's own page code, bundled as the interface's build bundles it, for injection into the app's page.
  const out = await build({
    entryPoints: [fileURLToPath(new URL('../hub/testing/pageHarness.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
    define: defines(buildSettings({ ...process.env, ...TEST_HUB_SETTINGS })),
  });
  harnessScript = out.outputFiles[0].text;
});

afterEach(async () => {
  await app?.stop();
  app = undefined;
  await Promise.all(fakes.splice(0).map((f) => f.close()));
});

afterAll(() => rmSync(emptyHubAppDir, { recursive: true, force: true }));

async function hub(script: FakeHubScript = {}, port = TEST_HUB_BACKEND_PORT): Promise<FakeHubBackend> {
  const h = await startFakeHubBackend(script, port);
  fakes.push(h);
  return h;
}
async function portavexApp(options = {}, port = TEST_HUB_APP_PORT): Promise<FakePortavexApp> {
  const a = await startFakePortavexApp(options, port);
  fakes.push(a);
  return a;
}

async function withHarness(launched: LaunchedApp): Promise<void> {
  // Evaluated rather than added as a script element: the page's policy refuses inline script.
  await launched.page.evaluate(harnessScript);
  await launched.page.waitForFunction(() => !!window.__narvoxHubHarness);
}

describe("the interface's hub integration", () => {
  it('makes its singletons at load and polls the hub state once the root has attached the channel', async () => {
    app = await launch();
    // The page's own polling alone: the shell half stops, and the test answers the state requests.
    InterAppMainIntegration.getInstance().destroy();
    const asked: number[] = [];
    let isAuthed = false;
    app.shell.shell.hubWindow.handle(InterAppIpcChannel.getAppState, () => {
      asked.push(performance.now());
      return { status: 'started', isAuthed };
    });
    const consoleLines: string[] = [];
    app.page.on('console', (m) => void consoleLines.push(m.text()));
    await reloadAt(app.page);

    await expect.poll(() => consoleLines).toContain(`PortavexBaseUrl http://127.0.0.1:${TEST_HUB_BACKEND_PORT}`);
    // The sign-in screen's hub views ask once each as they start; after them only the polling asks.
    await app.page.locator('.ia-btn', { hasText: 'Login Via Quorlo Cloud' }).waitFor();
    const viewsStarted = asked.length;
    await expect.poll(() => asked.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(viewsStarted + 2);

    // A signed-in answer stops the polling; a state message without a signed-in user starts it again.
    isAuthed = true;
    const beforeSignedIn = asked.length;
    await expect.poll(() => asked.length, { timeout: 5_000 }).toBeGreaterThan(beforeSignedIn);
    const stoppedAt = asked.length;
    await new Promise((r) => setTimeout(r, 2_500));
    expect(asked.length).toBe(stoppedAt);
    isAuthed = false;
    app.shell.shell.hubWindow.send(InterAppIpcChannel.appState, { status: 'started', isAuthed: false });
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(stoppedAt + 2);
  });

  it('keeps the test fakes out of the built interface', () => {
    const assets = join(TEST_RENDERER_DIR, 'assets');
    const code = readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(assets, f), 'utf8'))
      .join('\n');
    expect(code).toContain('PortavexBaseUrl');
    expect(code).not.toContain('No Portavex app holds this token');
    expect(code).not.toContain('9.9.9-fake');
    expect(code).not.toContain('__narvoxHubHarness');
  });
});

describe("the library's page code under the real shell", () => {
  it('hands a custom-scheme command to the operating system as a "quorlo-portavex:" link, and the page stays', async () => {
    app = await launch();
    await withHarness(app);
    const before = await app.page.evaluate(() => {
      (window as any).__stillHere = true;
      return location.href;
    });
    await app.page.evaluate(() => window.__narvoxHubHarness.customScheme({ cmdName: 'focus' }));
    await expect.poll(() => app!.openedUrls).toEqual(['quorlo-portavex://focus']);
    expect(await app.page.evaluate(() => [location.href, (window as any).__stillHere])).toEqual([before, true]);
    await expect.poll(() => app!.page.evaluate(() => document.querySelectorAll('a[href^="quorlo-portavex:"]').length)).toBe(0);
    expect(app.logs).toContain('Opening outside the app: quorlo-portavex:…');
  });

  it('signs in from the page through a fake Portavex app and a fake hub, across origins', async () => {
    const trust = 'c0ffee00c0ffee00c0ffee00c0ffee00';
    const h = await hub({
      requestOTT: () => ok({ otToken: 'ott-e2e-1' }),
      ottStatus: sequence(ok({ status: 'pending' }), ok({ status: 'approved', accessToken: unsignedJwt({ email: 'ann@example.com' }) })),
      exchange: () => ok({ token: 'product-e2e' }),
    });
    const a = await portavexApp({ isAuthed: false });
    app = await launch();
    await withHarness(app);
    const result = await app.page.evaluate(
      ([hubUrl, appUrl, exchangeUrl, t]) => window.__narvoxHubHarness.signIn(hubUrl, appUrl, exchangeUrl, t),
      [h.url, a.url, h.exchangeUrl, trust] as const,
    );
    expect(result).toEqual({ status: 'success', result: { token: 'product-e2e' }, email: 'ann@example.com' });
    expect(a.commands).toEqual(['status', `command/narvox/login/ott-e2e-1/${trust}/`]);
    expect(h.requests.map((r) => r.path)).toEqual(['/ot-tokens', '/ot-tokens/get-status', '/ot-tokens/get-status', '/auth/portavex-login']);
    expect(h.requests.every((r) => r.headers.origin === 'http://narvox.localhost')).toBe(true);
    expect(app.openedUrls).toEqual([]);
    const logs = await app.page.evaluate(() => window.__narvoxHubHarness.logs.join('\n'));
    for (const secret of ['ott-e2e-1', trust, 'product-e2e']) expect(logs).not.toContain(secret);
  });

  it('reaches the app over the relay from the page: the hand-over link goes out, the header passes the preflight', async () => {
    const relayed = await portavexApp({ isAuthed: true }, 0);
    const h = await hub({
      readiness: sequence(fail(401, { message: 'unknown token' }), ok({ ready: true })),
      command: async (req) => {
        const answer = await fetch(`${relayed.url}/${(req.body as { command: string }).command}`, { method: 'POST' });
        return ok({ ...(await answer.json()), viaToken: /^[0-9a-f]{32}$/.test(String(req.headers['ws-external-trust-token'])) });
      },
    });
    app = await launch();
    await withHarness(app);
    const outcome = await app.page.evaluate(
      ([hubUrl, appPort]) => window.__narvoxHubHarness.status(hubUrl, appPort),
      // The Portavex app's own port (the page may reach no other), with no app on it.
      [h.url, String(TEST_HUB_APP_PORT)] as const,
    );
    expect(outcome).toEqual({ status: 'PORTAVEX_APP_RUNNING_AUTHED', originalResponse: { isAuthed: true, version: '9.9.9-fake', viaToken: true } });
    expect(app.openedUrls).toHaveLength(1);
    expect(app.openedUrls[0]).toMatch(/^quorlo-portavex:\/\/command\/_\/sendWsExternalTrustToken\/\?token=[0-9a-f]{32}$/);
    expect(relayed.commands).toEqual(['status']);
    const preflight = h.preflights.find((p) => p.path === '/portavex-app/command');
    expect(String(preflight?.headers['access-control-request-headers'])).toContain('ws-external-trust-token');
  });
});
