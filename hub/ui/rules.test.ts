/*
 * Checks the display rules of the hub views as tables, where each row pairs an input with the
 * exact value the rule must return. Nothing is rendered here, so a failure points to a rule and
 * not to its drawing. The button and panel rules answer with the first condition that holds, so
 * some rows set several conditions at once to pin the order. Expected texts spell out the display
 * name, so a change of the name constant fails these tests too.
 */
import { describe, expect, it } from 'vitest';
import type { PortavexAppProgress } from '../../common/hubMessages';
import { downloadFigures, getAppButtonView, loginAsStrip, loginButtonView, processingPanel } from './rules';

/**
 * Without `data` this is enough for the button labels and the installation panel, but not for the
 * download panel, which also needs figures.
 */
const progress: PortavexAppProgress = { status: 'progress' };
/**
 * Sizes are bytes in exact megabytes, so rounding up changes nothing: 12 * 1048576 shows as 12.
 */
const downloading: PortavexAppProgress = { status: 'progress', data: { totalSize: 100 * 1048576, currentSize: 12 * 1048576, percent: 12 } };

describe('GetPortavexAppBtn: label and disabled state, first row that holds', () => {
  // The "unknown" row has a download running, and the download row has an installation running as
  // well, so swapping those checks in the rule fails. A cancelled record is not 'progress' and
  // falls through to the install label.
  it.each([
    ['no status', { status: undefined }, 'Checking app...', true],
    ['an empty status', { status: '' }, 'Checking app...', true],
    ['"unknown", even with a download running', { status: 'unknown', downloadInfo: progress }, 'Checking app...', true],
    ['a download in progress', { status: 'notInstalled', downloadInfo: progress, installationInfo: progress }, 'Downloading app...', true],
    ['an installation in progress', { status: 'notInstalled', downloadInfo: { status: 'unknown' }, installationInfo: progress }, 'Installing app...', true],
    ['a start in progress', { status: 'starting', runningInfo: progress }, 'Running app...', true],
    ['not installed, idle', { status: 'notInstalled' }, 'Install Quorlo Cloud', false],
    ['not installed, busy', { status: 'notInstalled', busy: true }, 'Install Quorlo Cloud', true],
    ['signed in, nothing in progress', { status: 'started', isAuthed: true }, 'Install Quorlo Cloud', true],
    ['a cancelled download', { status: 'notInstalled', downloadInfo: { status: 'cancelled' } }, 'Install Quorlo Cloud', false],
  ] as const)('%s', (_name, input, label, disabled) => {
    // `busy: false` stands before the spread so that a row can override it.
    expect(getAppButtonView({ busy: false, ...input })).toEqual({ label, disabled });
  });
});

describe('LoginViaPortavexAppBtn', () => {
  // Authenticating outranks the status in the label, as the last row shows, while `disabled` alone
  // leaves the label as it was.
  it.each([
    ['unknown', {}, 'Preparing app...', true],
    ['starting', {}, 'Starting app...', true],
    ['started', {}, 'Login Via Quorlo Cloud', false],
    ['installed', {}, 'Login Via Quorlo Cloud', false],
    ['notInstalled', {}, 'Login Via Quorlo Cloud', false],
    ['started', { disabled: true }, 'Login Via Quorlo Cloud', true],
    ['started', { isAuthenticating: true }, 'Authenticating...', true],
    ['unknown', { isAuthenticating: true }, 'Authenticating...', true],
  ] as const)('status %s with %o: %s', (status, input, label, disabled) => {
    expect(loginButtonView({ status, ...input })).toEqual({ label, disabled });
  });
});

describe('the download figures', () => {
  // One byte over a megabyte already counts as the next: 1048577 / 1048576 is just above 1, and
  // `Math.ceil` makes it 2.
  it.each([
    [0, 0],
    [1, 1],
    [1048576, 1],
    [1048577, 2],
    [100 * 1048576 - 1, 100],
  ])('%d bytes show as %d MB', (bytes, mb) => {
    expect(downloadFigures({ totalSize: bytes, currentSize: bytes, percent: 0 })).toMatchObject({ totalSize: mb, downloadedSize: mb });
  });

  // NaN has the type number, so only the finite check turns it into 0; `toFixed` would otherwise
  // write 'NaN'.
  it.each([
    [42.5, '42.50'],
    [0, '0.00'],
    [100, '100.00'],
    [33.333, '33.33'],
    [Number.NaN, '0.00'],
  ])('a percent of %d is written %s', (percent, text) => {
    expect(downloadFigures({ totalSize: 1, currentSize: 1, percent }).downloadedPercent).toBe(text);
  });
});

describe('the processing panel', () => {
  // In the last row the dialog is open but no step is running and no failure is given, so there is
  // nothing to draw.
  it.each([
    ['closed, whatever runs', { open: false, downloadInfo: downloading, status: 'starting' }, null],
    [
      'a download with data',
      { open: true, downloadInfo: downloading, installationInfo: progress },
      { kind: 'download', title: 'Downloading Quorlo Cloud...', totalSize: 100, downloadedSize: 12, downloadedPercent: '12.00' },
    ],
    ['a download record without data: the installation decides', { open: true, downloadInfo: progress, installationInfo: progress }, { kind: 'installing', title: 'Installing Quorlo Cloud...' }],
    ['a download record without data: the start decides', { open: true, downloadInfo: progress, status: 'starting' }, { kind: 'starting', title: 'Starting Quorlo Cloud...' }],
    ['a finished download, starting', { open: true, downloadInfo: { status: 'unknown' }, status: 'starting' }, { kind: 'starting', title: 'Starting Quorlo Cloud...' }],
    ['open after a finished flow', { open: true, downloadInfo: { status: 'unknown' }, installationInfo: { status: 'unknown' }, status: 'started' }, null],
  ])('%s', (_name, input, panel) => {
    expect(processingPanel(input)).toEqual(panel);
  });
});

describe('the login-as strip', () => {
  const loginAs = { identifier: 'Boss@narvox.localhost' };
  // An empty e-mail counts as nobody signed in, not as another account, so the strip still shows.
  it.each([
    ['no login-as record', undefined, 'Boss@narvox.localhost', null],
    ['a record without identifier', { identifier: '' }, undefined, null],
    ['the signed-in user is that account', loginAs, 'Boss@narvox.localhost', { identifier: 'Boss@narvox.localhost', signedIn: true }],
    ['the e-mail differs in the case of one letter', loginAs, 'boss@narvox.localhost', null],
    ['another account is signed in', loginAs, 'ann@narvox.localhost', null],
    ['nobody signed in', loginAs, undefined, { identifier: 'Boss@narvox.localhost', signedIn: false }],
    ['nobody signed in (empty e-mail)', loginAs, '', { identifier: 'Boss@narvox.localhost', signedIn: false }],
  ])('%s', (_name, record, email, shown) => {
    expect(loginAsStrip(record, email)).toEqual(shown);
  });
});
