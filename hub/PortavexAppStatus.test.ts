import { describe, expect, it, vi } from 'vitest';
import { parseStatusResponse, PortavexAppStatus } from './PortavexAppStatus';

describe('parseStatusResponse', () => {
  it.each([
    ['neither failure nor answer', undefined, undefined, { status: PortavexAppStatus.error }],
    ['a null answer', undefined, null, { status: PortavexAppStatus.error }],
    ['a late answer', undefined, { _notResponding: true }, { status: PortavexAppStatus.appNotResponding }],
    ['a signed-in app', undefined, { isAuthed: true, v: 1 }, { status: PortavexAppStatus.appRunningAuthed, originalResponse: { isAuthed: true, v: 1 } }],
    ['an app without a user', undefined, { isAuthed: false }, { status: PortavexAppStatus.appRunningNotAuthed, originalResponse: { isAuthed: false } }],
    ['"true" as text is no signed-in user', undefined, { isAuthed: 'true' }, { status: PortavexAppStatus.appRunningNotAuthed, originalResponse: { isAuthed: 'true' } }],
    ['any other answer', undefined, 'OK', { status: PortavexAppStatus.appRunningNotAuthed, originalResponse: 'OK' }],
  ])('%s', (_name, error, answer, outcome) => {
    expect(parseStatusResponse(error, answer)).toEqual(outcome);
  });

  it('gives appNotRunning on a failure and logs its message', () => {
    const log = vi.fn();
    expect(parseStatusResponse(new Error('connect ECONNREFUSED'), { isAuthed: true }, log)).toEqual({
      status: PortavexAppStatus.appNotRunning,
    });
    expect(log).toHaveBeenCalledWith('error', 'PortavexAppCommunication:getStatus:error:', expect.any(Error));
  });

  it('keeps the values of the enumeration', () => {
    expect({ ...PortavexAppStatus }).toEqual({
      appNotRunning: 'PORTAVEX_APP_NOT_RUNNING',
      error: 'PORTAVEX_ERROR',
      appNotResponding: 'PORTAVEX_NOT_RESPONDING',
      appRunningNotAuthed: 'APP_RUNNING_NOT_AUTHED',
      appRunningAuthed: 'PORTAVEX_APP_RUNNING_AUTHED',
    });
  });
});
