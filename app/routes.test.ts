/*
 * Checks resolveRoute against a table of addresses, where a null name means that no route matched.
 * "/" has to match whole, so "/projects" finds nothing, while "/project/12/extra" still yields
 * projectId "12".
 */
import { describe, expect, it } from 'vitest';
import { resolveRoute } from './routes';

describe('resolveRoute', () => {
  it.each([
    ['/', 'projects', {}],
    ['/project/12', 'project', { projectId: '12' }],
    ['/project/12/extra', 'project', { projectId: '12' }],
    ['/login', 'login', {}],
    ['/password-reset', 'passwordReset', {}],
    ['/projects', null, null],
    ['/project', null, null],
    ['/nowhere', null, null],
    ['/loginx', null, null],
  ])('%s → %s', (path, name, params) => {
    const found = resolveRoute(path);
    expect(found?.name ?? null).toBe(name);
    if (params) expect(found?.match.params).toEqual(params);
  });
});
