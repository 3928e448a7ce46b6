import type { PortavexLoginAs } from '../common/hubMessages';
import { buildConfig } from '../common/buildConfig';
import { eApp, Sso } from '../common/constants';
import { InterAppMainIntegration } from '../hub/InterAppMainIntegration';
import { consoleLogger, type Logger } from './log';
import { AutoUpdater } from './updater/autoUpdater';
import { createUpdaterPackage, type UpdaterConfiguration, type UpdaterPackage } from './updater/quorloUpdater';

export { AutoUpdater } from './updater/autoUpdater';
export type { UpdaterConfiguration } from './updater/quorloUpdater';

/** How long the login-as question may take before it counts as no answer. */
export const LOGIN_AS_TIMEOUT_MS = 5000;

export interface AppPortavexAdapterOptions {
  /** True in a run started from an installed release. */
  isPackaged?: boolean;
  log?: Logger;
  /** The maker's updater package (ours). */
  updaterPackage?: UpdaterPackage;
  autoUpdater?: AutoUpdater;
  /** Resolves once the platform is ready. */
  whenReady?: () => Promise<void>;
  /** The hub library's login-as answer; its single instance's by default. */
  getPortavexLoginAs?: () => Promise<PortavexLoginAs | undefined | null>;
  loginAsTimeoutMs?: number;
}

/** The line with the error; an error's stack begins with its name and message, so it stands for both. */
function logFailure(log: Logger, line: string, err: unknown): void {
  const stack = (err as Error | undefined)?.stack;
  log.error(line, typeof stack === 'string' ? stack : err);
}

/** The shell's link to the maker's update and installation services. */
export class AppPortavexAdapter {
  readonly config: UpdaterConfiguration;
  readonly appEnv: string;
  readonly autoUpdater: AutoUpdater;
  private readonly updaterPackage: UpdaterPackage;
  private readonly log: Logger;

  constructor(
    env?: string,
    private readonly options: AppPortavexAdapterOptions = {},
  ) {
    this.log = options.log ?? consoleLogger;
    this.updaterPackage = options.updaterPackage ?? createUpdaterPackage({ version: buildConfig.version });
    this.autoUpdater = options.autoUpdater ?? new AutoUpdater({ log: this.log });
    const updaterConfiguration = this.updaterPackage.createUpdateConfiguration({ app: eApp.narvox });
    this.appEnv = env || 'development';
    this.config = { ...updaterConfiguration, apiHost: Sso.DNS.byEnv(this.appEnv).apiUrl };
    // The installation id stays out of the log.
    this.log.info('AppPortavexAdapter config:', { app: this.config.app, env: this.appEnv, apiHost: this.config.apiHost });
  }

  private get skips(): boolean {
    return this.appEnv === 'development' || !this.options.isPackaged;
  }

  private whenReady(): Promise<void> {
    return this.options.whenReady ? this.options.whenReady() : Promise.resolve();
  }

  /** Reports the installation, then checks the feed; never fails towards its caller. */
  async checkForUpdates(): Promise<void> {
    if (this.skips) {
      this.log.info('Dev mode. Skip checkForUpdates');
      return;
    }
    try {
      await this.whenReady();
      await this.updaterPackage.sendInstallation(this.config);
      this.autoUpdater.autoDownload = true;
      this.autoUpdater.setFeedURL({ provider: 'custom', updateProvider: this.updaterPackage.buildQuorloProvider(this.config) });
      await this.autoUpdater.checkForUpdates();
    } catch (err) {
      logFailure(this.log, 'Failed to checkForUpdates', err);
    }
  }

  /** Reports the installation again with the signed-in user's e-mail; never fails towards its caller. */
  async attachUserToInstallation(email: string): Promise<void> {
    if (this.skips) {
      this.log.info('Dev mode. Skip attachUserToInstallation');
      return;
    }
    if ((await this.loginAs())?.disableSendInstallation === true) {
      this.log.info('AppPortavexAdapter::attachUserToInstallation: LoginAs mode enabled. Skip attachUserToInstallation.');
      return;
    }
    try {
      await this.whenReady();
      await this.updaterPackage.sendInstallation(this.config, email);
    } catch (err) {
      logFailure(this.log, 'Failed to attachUserToInstallation', err);
    }
  }

  /** The hub app's login-as mode; a failure or no answer in time counts as none. */
  private async loginAs(): Promise<PortavexLoginAs | undefined> {
    const ask = this.options.getPortavexLoginAs ?? (() => InterAppMainIntegration.getInstance().getPortavexLoginAs());
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = await Promise.race([
        Promise.resolve().then(ask),
        new Promise<undefined>((r) => {
          timer = setTimeout(() => r(undefined), this.options.loginAsTimeoutMs ?? LOGIN_AS_TIMEOUT_MS);
        }),
      ]);
      return answer ?? undefined;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }
}
