/*
 * Checks the outcomes of `hubApiUrl`: the environment's address when the override is missing or
 * empty, the override without its trailing slash, or an error.
 */
import { describe, expect, it } from 'vitest';
import { Sso } from './constants';
import { hubApiUrl } from './hubApiUrl';

describe('hubApiUrl', () => {
  it("is the environment's API address without an override, and the override when one is set", () => {
    expect(hubApiUrl('production')).toBe(Sso.DNS.byEnv('production').apiUrl);
    expect(hubApiUrl('staging', '')).toBe(Sso.DNS.byEnv('staging').apiUrl);
    expect(hubApiUrl('production', 'http://127.0.0.1:4100/hub/')).toBe('http://127.0.0.1:4100/hub');
  });

  // The first case fails in the URL parser, the others parse and fail the later check.
  it.each(['not an address', 'ftp://127.0.0.1/', 'http://u:p@127.0.0.1/', 'http://127.0.0.1/?a=1', 'http://127.0.0.1/#x'])(
    'refuses the override %s',
    (override) => expect(() => hubApiUrl('production', override)).toThrow(/NARVOX_HUB_API_URL/),
  );
});
