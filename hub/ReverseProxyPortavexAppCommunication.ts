import { tokensOfCommand, type CommandOptions } from './commandPath';
import { rememberSecret } from './redact';
import type { PortavexBackendApi } from './PortavexBackendApi';
import { PortavexAppCommunication } from './PortavexAppCommunication';

export interface ReverseProxyPortavexAppCommunicationOptions {
  portavexBackendApi: PortavexBackendApi;
  /** The trust token the Portavex app holds too. */
  token: string;
}

/** Commands relayed through the hub backend to the Portavex app that holds the same trust token. */
export class ReverseProxyPortavexAppCommunication extends PortavexAppCommunication {
  private readonly portavexBackendApi: PortavexBackendApi;
  private readonly token: string;

  constructor({ portavexBackendApi, token }: ReverseProxyPortavexAppCommunicationOptions) {
    super();
    this.portavexBackendApi = portavexBackendApi;
    this.token = token;
  }

  async runCommand(options: CommandOptions): Promise<unknown> {
    rememberSecret(this.token, ...tokensOfCommand(options));
    try {
      return await this.portavexBackendApi.runPortavexAppCommand(this.token, options);
    } catch (err) {
      this.logMessage('error', '[ReverseProxyPortavexAppCommunication:runCommand]: error', err);
      throw err;
    }
  }

  /** The hub backend's answer when it knows the token; nothing when the request failed (logged). */
  async checkWsExternalTokenIsReady(): Promise<unknown> {
    try {
      return await this.portavexBackendApi.checkWsExternalTokenIsReady(this.token);
    } catch (err) {
      this.logMessage('error', '[ReverseProxyPortavexAppCommunication:checkWsExternalTokenIsReady] error:', err);
      return undefined;
    }
  }
}
