import { redact } from './redact';

/** A logger handed to the hub library: the level followed by ":" ("log:", "error:"), then the values. */
export type HubLogger = (level: string, ...args: unknown[]) => void;

/** Console logging: error lines to the error stream. */
export const consoleHubLogger: HubLogger = (level, ...args) => {
  if (level.startsWith('error')) console.error(level, ...args);
  else console.log(level, ...args);
};

/**
 * An optional logger. Every value but numbers and booleans goes through `redact`, so no log line of the
 * library carries a token.
 */
export class HubLogging {
  logFunc?: HubLogger;

  setLogger(logFunc?: HubLogger): void {
    this.logFunc = logFunc;
  }

  logMessage(level: 'log' | 'error', ...values: unknown[]): void {
    if (!this.logFunc) return;
    this.logFunc(`${level}:`, ...values.map((v) => (typeof v === 'number' || typeof v === 'boolean' ? v : redact(v))));
  }
}
