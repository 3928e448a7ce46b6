/** A command for the Portavex app. */
export interface CommandOptions {
  /** An app identifier, or "_" for a command that concerns no single app. */
  app?: string;
  /** The command's name; it may carry parameters of its own separated by "/". */
  cmdName: string;
  /** Query parameters; the commands that have one have one key. */
  payload?: Record<string, string | number | boolean>;
}

/**
 * The command path: "command/<app>/<cmdName>/" with an app, the bare `cmdName` without one, no doubled "/",
 * then "?key=value&…" from the payload, not encoded (the tokens in it are checked before they get here).
 */
export function buildCommandPath({ app, cmdName, payload }: CommandOptions): string {
  const parts = [app ? 'command' : undefined, app, cmdName, app ? '/' : undefined].filter(
    (p): p is string => p !== undefined && p !== '',
  );
  let path = parts.join('/').replace(/\/{2,}/g, '/');
  const keys = payload ? Object.keys(payload) : [];
  if (payload && keys.length > 0) path += '?' + keys.map((k) => `${k}=${String(payload[k])}`).join('&');
  return path;
}
