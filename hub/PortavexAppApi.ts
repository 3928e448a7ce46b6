/*
 * Keeps one shared object that carries the backend client and an optional log function; init or
 * getOrInitInstance creates it, and getInstance hands it out afterwards or throws.
 */
import type { PortavexBackendApi } from './PortavexBackendApi';

export type HubLogger = (level: string, ...args: unknown[]) => void;

export interface PortavexAppApiOptions {
  portavexBackendApi: PortavexBackendApi;
  logFunc?: HubLogger;
}

/** The single entry point for hub work. The shell's half only creates it and hands it on for now. */
export class PortavexAppApi {
  static isHttpEnabled = true;
  static isReverseProxyEnabled = true;
  private static instance?: PortavexAppApi;

  readonly portavexBackendApi: PortavexBackendApi;
  readonly logFunc?: HubLogger;

  private constructor(options: PortavexAppApiOptions) {
    this.portavexBackendApi = options.portavexBackendApi;
    this.logFunc = options.logFunc;
  }

  /**
   * A second call throws instead of replacing the object, so code that already holds it never ends
   * up with a different one.
   */
  static init(options: PortavexAppApiOptions): PortavexAppApi {
    if (PortavexAppApi.instance) throw new Error('already initialized');
    PortavexAppApi.instance = new PortavexAppApi(options);
    return PortavexAppApi.instance;
  }

  static getInstance(): PortavexAppApi {
    if (!PortavexAppApi.instance) throw new Error('call init first');
    return PortavexAppApi.instance;
  }

  static getOrInitInstance(options: PortavexAppApiOptions): PortavexAppApi {
    // Once an instance exists the options passed here are ignored.
    return PortavexAppApi.instance ?? PortavexAppApi.init(options);
  }

  static isInitialized(): boolean {
    return PortavexAppApi.instance !== undefined;
  }
}
