import type { Logger } from './log';

interface CrashReporter {
  init(options: { dsn: string; environment: string; initialScope?: { tags: Record<string, string> } }): unknown;
  getGlobalScope?(): { setTag(key: string, value: string): unknown };
}

/**
 * Crash reporting, only when `NARVOX_CRASH_REPORT_DSN` is set; the reporter is loaded only then, so it
 * stays out of every other start. Every report carries `process` "main".
 */
export async function startCrashReporting(
  dsn: string | undefined,
  env: string,
  log: Logger,
  load: () => Promise<CrashReporter> = () => import('@sentry/node') as Promise<CrashReporter>,
): Promise<boolean> {
  if (!dsn) return false;
  try {
    const reporter = await load();
    reporter.init({ dsn, environment: env, initialScope: { tags: { process: 'main' } } });
    reporter.getGlobalScope?.().setTag('process', 'main');
    return true;
  } catch (err) {
    log.error('Crash reporting could not start:', (err as Error).message);
    return false;
  }
}
