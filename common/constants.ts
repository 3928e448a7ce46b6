/*
 * Holds the app names and the addresses used to reach the hub app and its services. Environment
 * names in their short or long forms are first reduced to one of three, which then selects a host
 * from the build's settings. The service addresses are that host with a fixed subdomain and scheme
 * in front.
 */
import { buildConfig } from './buildConfig';

/** The maker's app identifiers; each member's value is its own name. */
export enum eApp {
  dummy = 'dummy',
  quorlo = 'quorlo',
  tamsor = 'tamsor',
  blenvik = 'blenvik',
  morvane = 'morvane',
  narvox = 'narvox',
  zelt = 'zelt',
  hestral = 'hestral',
  lessonyx = 'lessonyx',
  vimo = 'vimo',
  quorvex = 'quorvex',
  drovamix = 'drovamix',
}

export type NormalizedEnv = 'dev' | 'staging' | 'production';

/**
 * Has no entry for dummy, which therefore keeps its identifier as its display name.
 */
const APP_NAMES: Partial<Record<string, string>> = {
  lessonyx: 'Lessonyx',
  morvane: 'Morvane',
  hestral: 'Hestral',
  blenvik: 'Blenvik',
  zelt: 'Zelt',
  narvox: 'Narvox',
  tamsor: 'Tamsor',
  vimo: 'Vimo',
  quorvex: 'Quorlo Cloud',
  drovamix: 'Drovamix',
  quorlo: 'Quorlo',
};

export const Utils = {
  humanizeAppName(app: string): string {
    // Checks for an own key, so inherited names such as "toString" come back unchanged.
    return Object.prototype.hasOwnProperty.call(APP_NAMES, app) ? (APP_NAMES[app] as string) : app;
  },
  normalizeEnv(env: string): NormalizedEnv {
    // Matching is case-sensitive: "prod" gives "production", but "Production" throws.
    switch (env) {
      case 'd':
      case 'dev':
      case 'development':
        return 'dev';
      case 's':
      case 'stage':
      case 'staging':
        return 'staging';
      case 'p':
      case 'prod':
      case 'production':
        return 'production';
      default:
        throw new Error('Unknown environment: ' + env);
    }
  },
};

export interface EnvUrls {
  host: string;
  apiUrl: string;
  redirectUrl: string;
  adminUrl: string;
  wssUrl: string;
}

export const Sso = {
  App: {
    name: Utils.humanizeAppName(eApp.quorvex),
    clientServer: {
      protocol: 'http',
      host: '127.0.0.1',
      port: 25123,
      // Reads its parts through this, so it must be called on clientServer and not as a detached
      // function.
      getUrl(): string {
        return `${this.protocol}://${this.host}:${this.port}`;
      },
    },
    customScheme: { protocol: 'quorlo-portavex' },
  },
  DNS: {
    hosts: { ...buildConfig.hubHosts } as Record<NormalizedEnv, string | undefined>,
    byEnv(env: string): EnvUrls {
      const host = Sso.DNS.hosts[Utils.normalizeEnv(env)];
      // An unknown name has already thrown in normalizeEnv; this catches a known environment whose
      // host is not set.
      if (!host) throw new Error('Unknown environment: ' + env);
      return {
        host,
        apiUrl: `https://api.${host}`,
        redirectUrl: `https://redirect.${host}`,
        adminUrl: `https://admin.${host}`,
        wssUrl: `wss://ws.${host}`,
      };
    },
  },
};
