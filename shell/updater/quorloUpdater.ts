// Our layer of the maker's updater package: the update configuration of an app, the installation report
// and the provider of the maker's update feed. Both services live under the hub API host:
//   POST {apiHost}/apps/{app}/installations                          the installation report
//   GET  {apiHost}/apps/{app}/updates/{channel}/{platform}-{arch}.json  the feed (see feed.ts)
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FeedError, parseFeed, type Feed } from './feed';
import { readLimited, request, type FetchLike } from './net';

export const DEFAULT_CHANNEL = 'latest';
export const REPORT_TIMEOUT_MS = 10_000;
export const FEED_TIMEOUT_MS = 30_000;
const FEED_MAX_BYTES = 1024 * 1024;

export interface UpdaterConfiguration {
  app: string;
  /** The hub API host; the adapter sets it for its environment. */
  apiHost: string;
  channel: string;
  /** A random id made once per data folder; absent when the package was given no data folder. */
  installationId?: string;
}

export interface InstallationReport {
  app: string;
  version: string;
  channel: string;
  platform: string;
  arch: string;
  installationId: string;
  email?: string;
}

/** What the auto-updater asks of a custom feed provider. */
export interface UpdateProvider {
  /** The feed document's address. */
  readonly feedUrl: string;
  /** The feed document, parsed but not yet verified. */
  getLatest(): Promise<Feed>;
}

export interface UpdaterPackageOptions {
  /** The running release's version. */
  version: string;
  platform?: string;
  arch?: string;
  /** The app's data folder, where the installation id is kept. */
  dataDir?: string;
  /** Maps the configuration's API host to the address actually reached (a test or staging override). */
  resolveApiHost?: (apiHost: string) => string;
  fetch?: FetchLike;
  reportTimeoutMs?: number;
  feedTimeoutMs?: number;
}

export interface UpdaterPackage {
  createUpdateConfiguration(options: { app: string; channel?: string }): UpdaterConfiguration;
  sendInstallation(config: UpdaterConfiguration, email?: string): Promise<void>;
  buildQuorloProvider(config: UpdaterConfiguration): UpdateProvider;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The installation's id from the data folder, made and kept there on first use. */
export function installationId(dataDir: string): string {
  const file = join(dataDir, 'installation-id');
  try {
    const id = readFileSync(file, 'utf8').trim();
    if (UUID.test(id)) return id;
  } catch {
    // Made below.
  }
  const id = randomUUID();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, id + '\n', { mode: 0o600 });
  renameSync(tmp, file);
  return id;
}

function base(options: UpdaterPackageOptions, config: UpdaterConfiguration): string {
  const host = options.resolveApiHost ? options.resolveApiHost(config.apiHost) : config.apiHost;
  if (!host) throw new Error('The update configuration has no API host');
  return host.replace(/\/+$/, '');
}

const segment = (s: string) => encodeURIComponent(s);

export function createUpdaterPackage(options: UpdaterPackageOptions): UpdaterPackage {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  return {
    createUpdateConfiguration({ app, channel = DEFAULT_CHANNEL }) {
      return {
        app,
        apiHost: '',
        channel,
        ...(options.dataDir ? { installationId: installationId(options.dataDir) } : {}),
      };
    },

    async sendInstallation(config, email) {
      if (!config.installationId) throw new Error('The update configuration has no installation id');
      const report: InstallationReport = {
        app: config.app,
        version: options.version,
        channel: config.channel,
        platform,
        arch,
        installationId: config.installationId,
        ...(email !== undefined ? { email } : {}),
      };
      const timeoutMs = options.reportTimeoutMs ?? REPORT_TIMEOUT_MS;
      const { response, done, guard } = await request(`${base(options, config)}/apps/${segment(config.app)}/installations`, 'installation report', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(report),
        timeoutMs,
        fetch: options.fetch,
      });
      try {
        await guard(response.arrayBuffer());
      } finally {
        done();
      }
      if (!response.ok) throw new Error(`The installation report was refused (HTTP ${response.status})`);
    },

    buildQuorloProvider(config) {
      const feedUrl = `${base(options, config)}/apps/${segment(config.app)}/updates/${segment(config.channel)}/${segment(`${platform}-${arch}`)}.json`;
      return {
        feedUrl,
        async getLatest() {
          const { response, done, guard } = await request(feedUrl, 'update feed', {
            headers: { accept: 'application/json' },
            timeoutMs: options.feedTimeoutMs ?? FEED_TIMEOUT_MS,
            fetch: options.fetch,
          });
          let body: Buffer;
          try {
            body = await guard(readLimited(response, FEED_MAX_BYTES, 'update feed'));
          } finally {
            done();
          }
          if (!response.ok) throw new FeedError(`The update feed answered HTTP ${response.status}`);
          return parseFeed(body.toString('utf8'));
        },
      };
    },
  };
}
