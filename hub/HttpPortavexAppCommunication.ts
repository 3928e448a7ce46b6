import axios, { type AxiosInstance } from 'axios';
import { buildConfig } from '../common/buildConfig';
import { buildCommandPath, tokensOfCommand, type CommandOptions } from './commandPath';
import { rememberSecret } from './redact';
import { PortavexAppCommunication } from './PortavexAppCommunication';
import { portavexAppServerUrl } from './portavexAppServer';

export interface HttpPortavexAppCommunicationOptions {
  /** The local server: a port or an address of 127.0.0.1 (`portavexAppServerUrl`); the build's setting by default. */
  serverUrl?: string | number;
  /** A time limit for each request; none by default. */
  timeoutMs?: number;
  /** The largest answer read; no limit by default. */
  maxAnswerBytes?: number;
}

/** Commands posted to the Portavex app's own server on the loopback address; usable in the page and the shell. */
export class HttpPortavexAppCommunication extends PortavexAppCommunication {
  readonly baseUrl: string;
  private readonly http: AxiosInstance;

  constructor(options: HttpPortavexAppCommunicationOptions = {}) {
    super();
    this.baseUrl = portavexAppServerUrl(options.serverUrl ?? buildConfig.hubAppPort);
    this.http = axios.create({
      baseURL: this.baseUrl,
      timeout: options.timeoutMs ?? 0,
      ...(options.maxAnswerBytes === undefined ? {} : { maxContentLength: options.maxAnswerBytes }),
    });
  }

  async runCommand(options: CommandOptions): Promise<unknown> {
    rememberSecret(...tokensOfCommand(options));
    try {
      const response = await this.http.post('/' + buildCommandPath(options));
      return response.data;
    } catch (err) {
      this.logMessage('error', '[HttpPortavexAppCommunication:runCommand] error:', err);
      throw err;
    }
  }
}
