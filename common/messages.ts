/** Names of the messages between the shell and the interface; both sides import them from here. */
export const Msg = {
  /** shell → interface: the app's version text, each time the document is ready. */
  appVersion: 'app_version',
  /** interface → shell request: the app's version, so the root never misses it. */
  getAppVersion: 'get_app_version',
  /** shell → interface: `UpdateInfo` of a downloaded update. */
  updateDownloaded: 'update_downloaded',
  /** shell → interface: the one line about an update that could not be installed when the app last ended. */
  updateFailed: 'update_failed',
  /** shell → interface: `RollbackInfo` of an update that could not start and was rolled back. */
  updateRolledBack: 'update_rolled_back',
  /** shell → interface request: unsaved changes at close; replies `SavePromptReply`. */
  showSaveDialog: 'show_save_dialog',
  /** interface → shell: true or false, whether there are unsaved changes. */
  confirmClose: 'confirm_close',
  /** interface → shell: close now. */
  closeApp: 'close_app',
  /** interface → shell: quit and install the downloaded update. */
  restartApp: 'restart_app',
  /** interface → shell: `{ email }` to attach to the installation report. */
  installationUser: 'installation_user',
  /** interface → shell request: the application menu to draw (`MenuTemplate`). */
  getMenu: 'get_menu',
  /** interface → shell: a menu entry was chosen (`MenuEntry.id`). */
  menuCommand: 'menu_command',
  /** shell → interface: show the about panel (`AboutInfo`). */
  showAbout: 'show_about',
} as const;

/** The interface's reply to the save-prompt request. */
export type SavePromptReply = 'prompting' | 'none';

export interface UpdateInfo {
  version?: string;
  releaseNotes?: string | null;
  releaseDate?: string;
  [key: string]: unknown;
}

export interface RollbackInfo {
  /** The update that could not start. */
  version: string;
  /** The release that runs again. */
  previous: string;
}

export interface AboutInfo {
  name: string;
  version: string;
}

export type MenuRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface MenuEntry {
  id: string;
  label?: string;
  /** Shown as a hint; only the quit accelerator is bound by the menu bar itself. */
  accelerator?: string;
  role?: MenuRole;
  type?: 'separator';
}

export interface MenuSection {
  label: string;
  submenu: MenuEntry[];
}

export type MenuTemplate = MenuSection[];
