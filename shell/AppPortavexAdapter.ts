import { EventEmitter } from 'node:events';
import { eApp, Sso } from '../common/constants';
import { consoleLogger, type Logger } from './log';

export interface UpdaterConfiguration {
  app: string;
  apiHost: string;
  [key: string]: unknown;
}

/** The update configuration of this app; the maker's feed fills in the rest once the updater lands. */
export function createUpdateConfiguration({ app }: { app: string }): UpdaterConfiguration {
  return { app, apiHost: '' };
}

export const updaterConfiguration = createUpdateConfiguration({ app: eApp.narvox });

/**
 * The auto-updater as the shell sees it: its events ("checking-for-update", "update-available",
 * "update-not-available", "update-downloaded") and the quit that installs a downloaded update.
 * No update feed exists yet, so nothing emits.
 */
export class AutoUpdater extends EventEmitter {
  quitAndInstall(): void {
    this.emit('before-quit-for-update');
  }
}

/** The shell's link to the update and installation services. */
export class AppPortavexAdapter {
  readonly config: UpdaterConfiguration;
  readonly appEnv: string;
  readonly autoUpdater = new AutoUpdater();

  constructor(
    env?: string,
    private readonly options: { isPackaged?: boolean; log?: Logger } = {},
  ) {
    this.appEnv = env || 'development';
    this.config = { ...updaterConfiguration, apiHost: Sso.DNS.byEnv(this.appEnv).apiUrl };
    this.log.info('AppPortavexAdapter config:', this.config);
  }

  private get log(): Logger {
    return this.options.log ?? consoleLogger;
  }

  /** Runs from the sources or from a plain build: nothing is packaged yet, so no update applies. */
  private get skips(): boolean {
    return this.appEnv === 'development' || !this.options.isPackaged;
  }

  async checkForUpdates(): Promise<void> {
    if (this.skips) {
      this.log.info('Dev mode. Skip checkForUpdates');
      return;
    }
    this.log.info('No update feed is configured in this build');
  }

  async attachUserToInstallation(_email: string): Promise<void> {
    if (this.skips) {
      this.log.info('Dev mode. Skip attachUserToInstallation');
      return;
    }
    this.log.info('No installation report is configured in this build');
  }
}
