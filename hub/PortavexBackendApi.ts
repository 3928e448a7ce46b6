import { Sso, Utils } from '../common/constants';

/**
 * The hub backend's client. Only what the shell needs to hand it on stands here; the requests themselves
 * come with the hub integration.
 */
export class PortavexBackendApi {
  readonly env: string;
  readonly portavexBaseUrl: string;

  constructor(env = 'production') {
    this.env = env;
    const normalized = Utils.normalizeEnv(env);
    this.portavexBaseUrl = Sso.DNS.byEnv(normalized).apiUrl;
    console.log('PortavexBackendApi env:', env, 'normalized:', normalized, 'base:', this.portavexBaseUrl);
  }
}
