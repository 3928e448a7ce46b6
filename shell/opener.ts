import { spawn } from 'node:child_process';
import { childEnv } from './childEnv';
import { loggableUrl } from './linkRule';
import type { Logger } from './log';

export type OpenExternal = (url: string) => void;

/** The operating system's handler for an address; no shell is involved, so no character of it is interpreted. */
export function openerCommand(url: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

export function systemOpener(log: Logger, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): OpenExternal {
  // The system browser it starts may need the way to the network.
  const own = childEnv(env, { proxy: true });
  return (url) => {
    const [cmd, args] = openerCommand(url, platform);
    // Hub links carry one-time tokens: the log gets the address without them.
    const shown = loggableUrl(url);
    try {
      const child = spawn(cmd, args, { stdio: 'ignore', detached: true, env: own });
      child.on('error', (err) => log.error(`Could not open ${shown}: ${cmd} failed (${err.message})`));
      child.unref();
    } catch (err) {
      log.error(`Could not open ${shown}:`, (err as Error).message);
    }
  };
}
