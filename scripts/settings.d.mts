/**
 * Types the build-time settings: buildSettings derives them from environment variables, and
 * defines and contentSecurityPolicy turn them into compile-time constants and the page's policy.
 */
export declare const LOCAL_BACKEND_PORT: number;
export interface BuildSettings {
  version: string;
  env: string;
  apiHost: string;
  staticUrl: string;
  /**
   * Also true when NARVOX_API_URL is set but equals the local address once trailing slashes are
   * cut.
   */
  localBackend: boolean;
  hubHosts: { dev: string; staging: string; production: string };
  hubApiUrl: string;
  hubAppPort: string;
  updatePublicKey: string;
  supportUrl: string;
  tutorialsUrl: string;
}
export declare function buildSettings(env?: NodeJS.ProcessEnv): BuildSettings;
export declare function defines(settings?: BuildSettings): Record<string, string>;
export declare function testBackendPort(env?: NodeJS.ProcessEnv): number;
/**
 * Port 28599 gives 29599 for the hub and 29600 for the app.
 */
export declare function testHubSettings(testBackendPort: number): { NARVOX_HUB_API_URL: string; NARVOX_HUB_APP_PORT: string };
export declare function contentSecurityPolicy(settings: Pick<BuildSettings, 'apiHost' | 'staticUrl' | 'hubHosts' | 'hubApiUrl' | 'hubAppPort'>): string;
