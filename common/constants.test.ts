/*
 * Checks the environment names, display names and hub addresses that the constants module gives
 * out. Expected hosts are read from buildConfig, so the address cases hold for whatever staging
 * and dev hosts the build sets. The cases share the one Sso object, so a case that changes it has
 * to put it back.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig } from './buildConfig';
import { eApp, Sso, Utils } from './constants';

describe('normalizeEnv', () => {
  it.each([
    ['d', 'dev'],
    ['dev', 'dev'],
    ['development', 'dev'],
    ['s', 'staging'],
    ['stage', 'staging'],
    ['staging', 'staging'],
    ['p', 'production'],
    ['prod', 'production'],
    ['production', 'production'],
  ])('normalises "%s" to "%s"', (env, normalized) => {
    expect(Utils.normalizeEnv(env)).toBe(normalized);
  });

  it.each(['Production', 'STAGING', 'test', ''])('fails for "%s", compared exactly', (env) => {
    // Given an Error, toThrow compares the whole message; given a string, it accepts any message
    // containing it.
    expect(() => Utils.normalizeEnv(env)).toThrow(new Error('Unknown environment: ' + env));
  });
});

describe('humanizeAppName', () => {
  it('gives the display names, and any other identifier (dummy too) unchanged', () => {
    expect(Utils.humanizeAppName(eApp.narvox)).toBe('Narvox');
    expect(Utils.humanizeAppName(eApp.quorvex)).toBe('Quorlo Cloud');
    expect(Utils.humanizeAppName(eApp.quorlo)).toBe('Quorlo');
    expect(Utils.humanizeAppName(eApp.dummy)).toBe('dummy');
    // Every plain object inherits toString, so a lookup that ignored ownership would return a
    // function here.
    expect(Utils.humanizeAppName('toString')).toBe('toString');
    expect(Utils.humanizeAppName('unknown-app')).toBe('unknown-app');
  });
});

describe('Sso', () => {
  it('addresses the hub app by its local server and custom scheme', () => {
    expect(Sso.App.name).toBe('Quorlo Cloud');
    expect(Sso.App.clientServer.getUrl()).toBe('http://127.0.0.1:25123');
    expect(Sso.App.customScheme.protocol).toBe('quorlo-portavex');
  });

  it("gives an environment's five hub addresses, whatever name of it is used", () => {
    const host = buildConfig.hubHosts.staging;
    const expected = {
      host,
      apiUrl: `https://api.${host}`,
      redirectUrl: `https://redirect.${host}`,
      adminUrl: `https://admin.${host}`,
      wssUrl: `wss://ws.${host}`,
    };
    expect(Sso.DNS.byEnv('staging')).toEqual(expected);
    expect(Sso.DNS.byEnv('s')).toEqual(expected);
    expect(Sso.DNS.byEnv('development').host).toBe(buildConfig.hubHosts.dev);
  });

  it('fails for an unknown environment and for one without a host', () => {
    expect(() => Sso.DNS.byEnv('qa')).toThrow('Unknown environment: qa');
    const saved = Sso.DNS.hosts.dev;
    // Hosts are read at each call, so removing one takes effect at once. The error must quote the
    // name as passed, "d", not "dev".
    Sso.DNS.hosts.dev = undefined;
    try {
      expect(() => Sso.DNS.byEnv('d')).toThrow('Unknown environment: d');
    } finally {
      // Restored even if the expectation fails, or later cases would find dev without a host.
      Sso.DNS.hosts.dev = saved;
    }
  });
});
