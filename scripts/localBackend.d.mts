/*
 * Types the helpers that start the local backend before the shell and strip its secrets from the
 * shell's environment.
 */
import type { ChildProcess } from 'node:child_process';
export declare const BACKEND_SECRETS: string[];
export declare function withoutBackendSecrets(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export declare function portOpen(port: number): Promise<boolean>;
export declare function answersAsBackend(port: number): Promise<boolean>;
export declare function startLocalBackend(options: {
  entry: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  port: number;
  node?: string;
  /**
   * Defaults to 60000; once it passes, the child gets SIGTERM and the promise rejects.
   */
  waitMs?: number;
  print?: (line: string) => void;
  busyHint: string;
}): Promise<ChildProcess | undefined>;
