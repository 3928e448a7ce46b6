/**
 * The environment of the programs the shell starts (the browser, the dialogs and boxes, the opener): only what
 * they need to find the display, the session, the user's folders, language and fonts. Everything else, the
 * local backend's password and any other secret among it, stays with the shell.
 */
const KEEP = new Set(
  [
    // The display and the desktop session.
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'XAUTHORITY',
    'DBUS_SESSION_BUS_ADDRESS',
    'DESKTOP_SESSION',
    'GDK_BACKEND',
    'GDK_SCALE',
    'GDK_DPI_SCALE',
    'GTK_THEME',
    'QT_QPA_PLATFORM',
    'QT_QPA_PLATFORMTHEME',
    'QT_SCALE_FACTOR',
    'KDE_FULL_SESSION',
    'KDE_SESSION_VERSION',
    'PULSE_SERVER',
    'FONTCONFIG_FILE',
    'FONTCONFIG_PATH',
    'CHROME_DEVEL_SANDBOX',
    // The user, the folders and the language.
    'HOME',
    'USER',
    'LOGNAME',
    'PATH',
    'SHELL',
    'LANG',
    'LANGUAGE',
    'TZ',
    'TMPDIR',
    'TMP',
    'TEMP',
    // Windows.
    'SYSTEMROOT',
    'WINDIR',
    'SYSTEMDRIVE',
    'COMSPEC',
    'PATHEXT',
    'USERPROFILE',
    'USERNAME',
    'USERDOMAIN',
    'HOMEDRIVE',
    'HOMEPATH',
    'APPDATA',
    'LOCALAPPDATA',
    'PROGRAMDATA',
    'PROGRAMFILES',
    'PROGRAMFILES(X86)',
    'PROGRAMW6432',
    'COMMONPROGRAMFILES',
    'PUBLIC',
    'OS',
    'PROCESSOR_ARCHITECTURE',
    'NUMBER_OF_PROCESSORS',
    'PSMODULEPATH',
    // macOS.
    '__CF_USER_TEXT_ENCODING',
  ].map((k) => k.toUpperCase()),
);
const KEEP_PREFIXES = ['LC_', 'XDG_'];
/** The way to the network, for the browser only. */
const PROXY = new Set(['HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'ALL_PROXY']);

export interface ChildEnvOptions {
  /** The way to the network as well. */
  proxy?: boolean;
  /** Settings of ours that the program reads too (their names begin so). */
  settings?: string[];
}

export function childEnv(env: NodeJS.ProcessEnv, options: ChildEnvOptions = {}): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  const prefixes = [...KEEP_PREFIXES, ...(options.settings ?? [])];
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) continue;
    // Names are compared without case: Windows does too.
    const k = key.toUpperCase();
    if (KEEP.has(k) || prefixes.some((p) => k.startsWith(p)) || (options.proxy && PROXY.has(k))) out[key] = value;
  }
  return out;
}
