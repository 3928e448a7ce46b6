import { Sso } from '../common/constants';

/**
 * The base address of the Portavex app's local server: plain HTTP to 127.0.0.1 on its own port 25123, or on
 * the port that NARVOX_HUB_APP_PORT names (the tests' fakes). The setting is a port, or an address of
 * 127.0.0.1 with one; an address of any other host, or anything else, is refused: the commands carry tokens
 * and go nowhere but to this machine.
 */
export function portavexAppServerUrl(setting?: string | number | null): string {
  const { protocol, host } = Sso.App.clientServer;
  if (setting === undefined || setting === null || setting === '') return Sso.App.clientServer.getUrl();
  const text = String(setting).trim();
  let chosen: string | undefined;
  if (/^\d+$/.test(text)) chosen = text;
  else {
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    if (
      url &&
      url.protocol === `${protocol}:` &&
      url.hostname === host &&
      !url.username &&
      !url.password &&
      (url.pathname === '/' || url.pathname === '') &&
      !url.search &&
      !url.hash
    ) {
      chosen = url.port || '80';
    }
  }
  const n = chosen === undefined ? NaN : Number(chosen);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    throw new Error(`NARVOX_HUB_APP_PORT must be a port (1-65535) of ${host}, not ${text}`);
  }
  return `${protocol}://${host}:${n}`;
}
