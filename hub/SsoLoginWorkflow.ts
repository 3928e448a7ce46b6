import axios from 'axios';
import { jwtDecode } from 'jwt-decode';
import { HubLogging } from './logging';
import { rememberSecret } from './redact';
import { PortavexAppCommunicationAdapter, type PortavexAppTransportSettings } from './PortavexAppCommunicationAdapter';
import { PortavexBackendApi } from './PortavexBackendApi';
import { assertOneTimeToken, assertTrustToken } from './tokens';
import { transportSwitches } from './transportSwitches';

/** The outcome of one sign-in through the Portavex app. */
export type SsoLoginResult =
  | { status: 'success'; result: any; email: string }
  | { status: 'error'; message: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return String(value);
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

const listOrText = (value: unknown) => (Array.isArray(value) ? value.map(asText).join(', ') : asText(value));

/** The message of a failed run, made from the failing step's value. */
export function messageFromFailure(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (Array.isArray(value)) return value.map(asText).join(', ');
  if (isRecord(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === 'base') return listOrText(value.base);
    return keys.map((k) => `${k}: ${listOrText(value[k])}`).join('; ');
  }
  return asText(value);
}

const isEmpty = (v: unknown) =>
  v === undefined || v === null || v === '' || (isRecord(v) && Object.keys(v).length === 0);

/** An address as it may be logged: scheme, host and path. */
function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(not an address)';
  }
}

type StepOutcome = { failed: unknown } | undefined;

/** One sign-in through the Portavex app: a one-time token, the app's approval, the token exchange. */
export class SsoLoginWorkflow extends HubLogging {
  /** The pause before each approval poll. */
  static POLL_INTERVAL = 2000;
  /** How long the approval may take. */
  static APPROVAL_TIMEOUT = 60000;

  oneTimeToken?: string;
  accessToken?: string;
  userEmail?: string;
  finalResult?: unknown;

  constructor(
    readonly app: string,
    readonly exchangeTokenUrl: string,
    readonly portavexBackendApi: PortavexBackendApi,
    readonly recaptchaToken?: string,
    readonly externalTrustToken?: string | null,
    readonly transport?: PortavexAppTransportSettings,
  ) {
    super();
    rememberSecret(externalTrustToken, recaptchaToken);
  }

  async run(): Promise<SsoLoginResult> {
    this.logMessage('log', 'Login via SSO to ', this.app, ' App initiated using', shownUrl(this.exchangeTokenUrl));
    // A trust token that could reshape the login command is refused before anything is sent.
    if (this.externalTrustToken) assertTrustToken(this.externalTrustToken);
    const steps = [
      () => this.requestOTT(),
      () => this.callToPortavex(),
      () => this.waitForApproval(),
      () => this.exchangeTokens(),
    ];
    for (let i = 0; i < steps.length; i++) {
      const failure = await steps[i]();
      if (failure !== undefined) {
        this.logMessage('error', 'Failed at step', i + 1, 'of', steps.length);
        this.logMessage('error', failure);
        return { status: 'error', message: messageFromFailure(failure) };
      }
    }
    if (isEmpty(this.finalResult)) throw new Error('Final Token has not been acquired after the workflow, cannot login');
    if (!this.userEmail) throw new Error('User email was not acquired inside accessToken');
    return { status: 'success', result: this.finalResult, email: this.userEmail };
  }

  /** Step 1: a one-time token from the hub backend. */
  async requestOTT(): Promise<unknown> {
    try {
      const response = await this.portavexBackendApi.requestOTT(this.app, this.recaptchaToken);
      this.oneTimeToken = response.data?.otToken;
      rememberSecret(this.oneTimeToken);
      this.logMessage('log', 'Got the token: ', response.status);
      return undefined;
    } catch (err) {
      return failureBody(err) ?? 'Request OTT Error happened';
    }
  }

  /** Step 2: the one-time token to the Portavex app, with the login command. */
  async callToPortavex(): Promise<unknown> {
    if (!this.oneTimeToken) throw new Error('One time token is missing!');
    assertOneTimeToken(this.oneTimeToken);
    this.logMessage('log', 'Passing the token to Portavex app...');
    const adapter = new PortavexAppCommunicationAdapter({
      portavexBackendApi: this.portavexBackendApi,
      isHttpEnabled: transportSwitches.isHttpEnabled,
      isReverseProxyEnabled: transportSwitches.isReverseProxyEnabled,
      transport: this.transport,
    });
    adapter.setLogger(this.logFunc);
    const outcome = await settle(async () => {
      await adapter.init();
      const trust = this.externalTrustToken ? `/${this.externalTrustToken}` : '';
      await adapter.api.runCommand({ app: this.app, cmdName: `login/${this.oneTimeToken}${trust}` });
    });
    return outcome?.failed;
  }

  /** Step 3: polls the hub backend until the Portavex app's approval brings an access token. */
  waitForApproval(): Promise<unknown> {
    const otToken = this.oneTimeToken as string;
    return new Promise((resolve) => {
      let ended = false;
      let pollTimer: ReturnType<typeof setTimeout> | undefined;
      const end = (failure?: unknown) => {
        if (ended) return;
        ended = true;
        clearTimeout(pollTimer);
        clearTimeout(deadline);
        resolve(failure);
      };
      const endWithStatus = (status: unknown) =>
        end(status === 'approved' ? undefined : new Error('Failed getting approved status with ' + asText(status)));
      const deadline = setTimeout(() => endWithStatus('timeout'), SsoLoginWorkflow.APPROVAL_TIMEOUT);
      const schedule = () => {
        pollTimer = setTimeout(() => void poll(), SsoLoginWorkflow.POLL_INTERVAL);
      };
      const poll = async () => {
        if (ended) return;
        let data: { status?: unknown; accessToken?: unknown } | undefined;
        try {
          data = (await this.portavexBackendApi.getOttStatus(otToken)).data;
        } catch (err) {
          if (ended) return;
          this.logMessage('error', 'Getting the approval status failed:', err);
          schedule();
          return;
        }
        if (ended) return;
        const status = isRecord(data) ? data.status : undefined;
        if (status === 'pending') {
          schedule();
          return;
        }
        if (status === 'approved') {
          this.accessToken = typeof data?.accessToken === 'string' ? data.accessToken : undefined;
          rememberSecret(this.accessToken);
          const email = emailOf(this.accessToken);
          if (!email) {
            this.logMessage('error', 'The accessToken contained no email');
            end(new Error('accessToken contained no email'));
            return;
          }
          this.userEmail = email;
        }
        endWithStatus(status);
      };
      schedule();
    });
  }

  /** Step 4: the access token for the product's own token, at the product's backend. */
  async exchangeTokens(): Promise<unknown> {
    if (!this.accessToken) throw new Error('Access token is missing!');
    this.logMessage('log', 'Exchanging the access token at', shownUrl(this.exchangeTokenUrl));
    try {
      const response = await axios.post(
        this.exchangeTokenUrl,
        { accessToken: this.accessToken },
        { timeout: PortavexBackendApi.REQUEST_TIMEOUT, headers: { 'Content-Type': 'application/json' } },
      );
      this.finalResult = response.data;
      rememberSecret(...resultTokens(this.finalResult));
      return undefined;
    } catch (err) {
      this.logMessage('error', 'Exchange:', err);
      return failureBody(err) ?? (err as Error)?.message ?? String(err);
    }
  }
}

/** The error answer's body, when the server sent one. */
function failureBody(err: unknown): unknown {
  const body = (err as { response?: { data?: unknown } })?.response?.data;
  return body === undefined || body === null || body === '' ? undefined : body;
}

async function settle(work: () => Promise<void>): Promise<StepOutcome> {
  try {
    await work();
    return undefined;
  } catch (err) {
    return { failed: err ?? new Error('Failed') };
  }
}

/** The access token's e-mail claim, read without verifying the signature: a hint for the result only. */
function emailOf(accessToken: string | undefined): string | undefined {
  if (!accessToken) return undefined;
  try {
    const email = jwtDecode<{ email?: unknown }>(accessToken).email;
    return typeof email === 'string' && email !== '' ? email : undefined;
  } catch {
    return undefined;
  }
}

/** The product's token in an exchange answer, so that no log line carries it either. */
function resultTokens(result: unknown): string[] {
  if (!isRecord(result)) return [];
  return Object.values(result).filter((v): v is string => typeof v === 'string' && v.length >= 8);
}
