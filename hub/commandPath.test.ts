import { describe, expect, it } from 'vitest';
import { eApp } from '../common/constants';
import { buildCommandPath } from './commandPath';
import { portavexAppServerUrl } from './portavexAppServer';
import { assertOneTimeToken, assertTrustToken, isOneTimeToken, isTrustToken } from './tokens';

const ott = 'Ab9._~-ott';
const trust = '0123456789abcdef0123456789abcdef';

describe('buildCommandPath', () => {
  it.each([
    ['a command without an app', { cmdName: 'status' }, 'status'],
    ['the login of the product', { app: eApp.narvox, cmdName: `login/${ott}/${trust}` }, `command/narvox/login/${ott}/${trust}/`],
    ['a login without a trust token', { app: eApp.narvox, cmdName: `login/${ott}` }, `command/narvox/login/${ott}/`],
    ['the trust-token hand-over', { app: '_', cmdName: 'sendWsExternalTrustToken', payload: { token: trust } }, `command/_/sendWsExternalTrustToken/?token=${trust}`],
    ['the one-time-token sign-in', { app: '_', cmdName: 'signInWithOneTimeToken', payload: { token: ott } }, `command/_/signInWithOneTimeToken/?token=${ott}`],
    ['an empty payload', { cmdName: 'focus', payload: {} }, 'focus'],
    ['an empty app', { app: '', cmdName: 'focus' }, 'focus'],
    ['doubled and trailing slashes', { app: 'narvox', cmdName: '/login//x/' }, 'command/narvox/login/x/'],
    ['several payload keys, in order and not encoded', { cmdName: 'x', payload: { b: 'a b', a: 1, c: true } }, 'x?b=a b&a=1&c=true'],
  ])('%s', (_name, options, path) => {
    expect(buildCommandPath(options)).toBe(path);
  });
});

describe('token patterns', () => {
  it.each([
    [trust, true],
    ['0123456789ABCDEF0123456789ABCDEF', false],
    [trust.slice(1), false],
    [trust + '0', false],
    [`${trust.slice(0, 31)}/`, false],
    ['', false],
    [undefined, false],
  ])('trust token %j valid: %s', (token, valid) => {
    expect(isTrustToken(token)).toBe(valid);
    if (valid) expect(() => assertTrustToken(token)).not.toThrow();
    else expect(() => assertTrustToken(token)).toThrow(/trust token is malformed.*nothing was sent/);
  });

  it.each([
    [ott, true],
    ['a', true],
    ['x'.repeat(512), true],
    ['x'.repeat(513), false],
    ['', false],
    ['abc/def', false],
    ['abc?x=1', false],
    ['abc&token=evil', false],
    ['abc#frag', false],
    ['a b', false],
    ['a%2F', false],
    ['ä', false],
    [42, false],
  ])('one-time token %j valid: %s', (token, valid) => {
    expect(isOneTimeToken(token)).toBe(valid);
    if (!valid) expect(() => assertOneTimeToken(token)).toThrow(/one-time token is malformed.*nothing was sent/);
  });

  it('never puts the refused token into its message', () => {
    const secret = 'secret/value?with&tokens';
    try {
      assertOneTimeToken(secret);
    } catch (err) {
      expect((err as Error).message).not.toContain('secret');
    }
    expect.assertions(1);
  });
});

describe('portavexAppServerUrl', () => {
  it.each([
    [undefined, 'http://127.0.0.1:25123'],
    ['', 'http://127.0.0.1:25123'],
    ['39123', 'http://127.0.0.1:39123'],
    [39124, 'http://127.0.0.1:39124'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['http://127.0.0.1:4001/', 'http://127.0.0.1:4001'],
  ])('%j gives %s', (setting, url) => {
    expect(portavexAppServerUrl(setting)).toBe(url);
  });

  it.each([
    'http://localhost:4000',
    'http://192.168.1.5:4000',
    'https://127.0.0.1:4000',
    'http://127.0.0.1:4000/x',
    'http://u:p@127.0.0.1:4000',
    'http://127.0.0.1:4000/?a=1',
    '0',
    '70000',
    '12ab',
    '-1',
  ])('refuses %s', (setting) => {
    expect(() => portavexAppServerUrl(setting)).toThrow(/NARVOX_HUB_APP_PORT must be a port/);
  });
});
