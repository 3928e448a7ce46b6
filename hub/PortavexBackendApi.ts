import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { Utils } from '../common/constants';
import { hubApiUrl } from '../common/hubApiUrl';
import { buildCommandPath, type CommandOptions } from './commandPath';
import { assertTrustToken } from './tokens';

export interface OttAnswer {
  otToken?: string;
}

export interface OttStatusAnswer {
  status?: string;
  accessToken?: string;
}

/**
 * The hub backend's client: JSON requests under `portavexBaseUrl`, without an Authorization header, through
 * one HTTP client. Each request fails with the HTTP error, which carries the status and the body when the
 * hub backend answered.
 */
export class PortavexBackendApi {
  /**
   * The time limit of each request (read when a client is made): a hub backend that accepts the connection
   * and never answers must not hold a sign-in forever.
   */
  static REQUEST_TIMEOUT = 20_000;
  /**
   * The largest answer read (where the HTTP client can count it: in the shell): an endless or huge answer is
   * dropped as it arrives, never held whole.
   */
  static MAX_ANSWER_BYTES = 64 * 1024;

  readonly env: string;
  readonly portavexBaseUrl: string;
  private readonly http: AxiosInstance;

  /**
   * `apiUrlOverride`: a full base address that replaces the environment's (NARVOX_HUB_API_URL: build time
   * for the interface, run time for the shell); none or empty keeps the environment's.
   */
  constructor(env = 'production', apiUrlOverride?: string | null) {
    this.env = env;
    const normalized = Utils.normalizeEnv(env);
    this.portavexBaseUrl = hubApiUrl(normalized, apiUrlOverride);
    console.log('PortavexBackendApi env:', env, 'normalized:', normalized, 'base:', this.portavexBaseUrl);
    this.http = axios.create({
      baseURL: this.portavexBaseUrl,
      timeout: PortavexBackendApi.REQUEST_TIMEOUT,
      maxContentLength: PortavexBackendApi.MAX_ANSWER_BYTES,
      headers: { 'Content-Type': 'application/json' },
    });
    const limit = PortavexBackendApi.MAX_ANSWER_BYTES;
    this.http.interceptors.response.use(undefined, (err: unknown) => {
      // One clear line in place of the client's own wording.
      if (err instanceof Error && err.message.startsWith('maxContentLength size')) err.message = `The hub's answer is larger than ${limit / 1024} KiB; it was not read.`;
      throw err;
    });
  }

  requestOTT(app: string, recaptchaToken?: string): Promise<AxiosResponse<OttAnswer>> {
    return this.http.post('/ot-tokens', recaptchaToken ? { app, recaptchaToken } : { app });
  }

  getOttStatus(otToken: string): Promise<AxiosResponse<OttStatusAnswer>> {
    return this.http.post('/ot-tokens/get-status', { otToken });
  }

  /** Succeeds once the hub backend knows the trust token; HTTP 400 or 401: not yet. */
  checkWsExternalTokenIsReady(token: string): Promise<AxiosResponse<unknown>> {
    return this.http.post('/portavex-app/check-ws-external-trust-token-is-ready', { token });
  }

  getAppDownloadLinks(app: string, channel?: string): Promise<AxiosResponse<unknown>> {
    return this.http.get(`/apps/${encodeURIComponent(app)}/download-links`, {
      params: channel === undefined ? undefined : { channel },
    });
  }

  /** Relays a command to the Portavex app that holds `token`; completes with the app's answer. */
  async runPortavexAppCommand(token: string, options: CommandOptions): Promise<unknown> {
    assertTrustToken(token);
    const response = await this.http.post(
      '/portavex-app/command',
      { command: buildCommandPath(options) },
      { headers: { 'ws-external-trust-token': token } },
    );
    return response.data;
  }
}
