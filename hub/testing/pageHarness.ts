/**
 * The hub library as a page script for the end-to-end tests: injected into the real app's page, it runs the
 * library's own code there (the page's transports, its requests to the fakes) under the real shell. Never
 * part of the app's bundle.
 */
import { eApp } from '../../common/constants';
import type { CommandOptions } from '../commandPath';
import { CustomProtocolPortavexAppCommunication } from '../CustomProtocolPortavexAppCommunication';
import { PortavexAppApi } from '../PortavexAppApi';
import { PortavexBackendApi } from '../PortavexBackendApi';

export interface PageHubHarness {
  customScheme(options: CommandOptions): Promise<void>;
  signIn(hubUrl: string, localServerUrl: string, exchangeUrl: string, externalTrustToken?: string): Promise<unknown>;
  status(hubUrl: string, localServerUrl: string): Promise<unknown>;
  logs: string[];
}

const logs: string[] = [];
let api: PortavexAppApi | undefined;

function facade(hubUrl: string, localServerUrl: string): PortavexAppApi {
  PortavexAppApi.resetForTests();
  api = PortavexAppApi.init({
    portavexBackendApi: new PortavexBackendApi('production', hubUrl),
    logFunc: (...args) => void logs.push(args.map(String).join(' ')),
    transport: { localServerUrl },
  });
  return api;
}

const harness: PageHubHarness = {
  customScheme: (options) => new CustomProtocolPortavexAppCommunication().runCommand(options),
  signIn: (hubUrl, localServerUrl, exchangeUrl, externalTrustToken) =>
    facade(hubUrl, localServerUrl).authenticateViaPortavex({ app: eApp.narvox, tokenExchangeUrl: exchangeUrl, externalTrustToken }),
  status: (hubUrl, localServerUrl) => facade(hubUrl, localServerUrl).getStatus(),
  logs,
};

(window as unknown as { __narvoxHubHarness: PageHubHarness }).__narvoxHubHarness = harness;
