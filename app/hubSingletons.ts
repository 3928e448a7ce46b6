import { buildConfig } from '../common/buildConfig';
import { Utils } from '../common/constants';
import { InterAppRendererIntegration } from '../hub/InterAppRendererIntegration';
import { consoleHubLogger } from '../hub/logging';
import { PortavexAppApi } from '../hub/PortavexAppApi';
import { PortavexBackendApi } from '../hub/PortavexBackendApi';

export interface HubSingletons {
  portavexBackendApi: PortavexBackendApi;
  portavexAppApi: PortavexAppApi;
  interAppRendererIntegration: InterAppRendererIntegration;
}

/**
 * The interface's hub singletons, in order: the environment (always the production hub, whatever the shell
 * was built for), the hub backend client (or NARVOX_HUB_API_URL of the build), the facade with console
 * logging, and the integration, whose making starts the polling.
 */
export function createHubSingletons(hubApiUrlOverride: string = buildConfig.hubApiUrl): HubSingletons {
  const env = Utils.normalizeEnv('production');
  const portavexBackendApi = new PortavexBackendApi(env, hubApiUrlOverride);
  console.log('PortavexBaseUrl', portavexBackendApi.portavexBaseUrl);
  const portavexAppApi = PortavexAppApi.getOrInitInstance({ portavexBackendApi, logFunc: consoleHubLogger });
  const interAppRendererIntegration = InterAppRendererIntegration.getOrInitInstance({ portavexAppApi });
  return { portavexBackendApi, portavexAppApi, interAppRendererIntegration };
}

/** The integration once the singletons exist (views rendered without them, as in tests, get none). */
export function hubIntegration(): InterAppRendererIntegration | undefined {
  return InterAppRendererIntegration.isInitialized() ? InterAppRendererIntegration.getInstance() : undefined;
}
