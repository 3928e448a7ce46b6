import { rememberSecret } from './redact';
import { assertTrustToken } from './tokens';

/** 128 bits from the platform's secure random source (Web Crypto: the page's, or Node's in the shell), as 32 hex digits. */
export function makeTrustToken(): string {
  const crypto = globalThis.crypto;
  if (!crypto?.getRandomValues) throw new Error('No secure random source for the trust token');
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The single holder of this process's trust token. */
export class WsExternalTrustTokenStore {
  private static instance?: WsExternalTrustTokenStore;
  private current: string;

  private constructor() {
    this.current = makeTrustToken();
    rememberSecret(this.current);
  }

  /** The store, made on the first call. */
  static getInstance(): WsExternalTrustTokenStore {
    WsExternalTrustTokenStore.instance ??= new WsExternalTrustTokenStore();
    return WsExternalTrustTokenStore.instance;
  }

  static init(): WsExternalTrustTokenStore {
    if (WsExternalTrustTokenStore.instance) throw new Error('Already initialized');
    return WsExternalTrustTokenStore.getInstance();
  }

  static getOrInitInstance(): WsExternalTrustTokenStore {
    return WsExternalTrustTokenStore.getInstance();
  }

  static isInitialized(): boolean {
    return WsExternalTrustTokenStore.instance !== undefined;
  }

  /** Test-only: forgets the store. The app never calls it. */
  static resetForTests(): void {
    WsExternalTrustTokenStore.instance = undefined;
  }

  get token(): string {
    return this.current;
  }

  /** Only a token of the store's own form: it travels unencoded in command paths and a header. */
  set token(token: string) {
    assertTrustToken(token);
    rememberSecret(token);
    this.current = token;
  }
}
