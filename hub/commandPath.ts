/** A command for the Portavex app. */
export interface CommandOptions {
  /** An app identifier, or "_" for a command that concerns no single app. */
  app?: string;
  /** The command's name; it may carry parameters of its own separated by "/". */
  cmdName: string;
  /** Query parameters; the commands that have one have one key. */
  payload?: Record<string, string | number | boolean>;
}

/** The tokens a command carries (the login's one-time and trust tokens, token payloads), to keep them out of logs. */
export function tokensOfCommand({ cmdName, payload }: CommandOptions): string[] {
  const tokens: string[] = [];
  const login = /^\/*login\/(.*)$/.exec(cmdName);
  if (login) tokens.push(...login[1].split('/').filter(Boolean));
  for (const [key, value] of Object.entries(payload ?? {})) if (/token/i.test(key)) tokens.push(String(value));
  return tokens;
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
