/*
 * Renders the hub views in a browser and checks what the user sees and what the views ask of the
 * shell. A fake channel plays the shell: tests push state and progress through it, set its answers
 * and read back the requests it received. The get-app button and the processing dialog are tested
 * apart, joined only by the get-hub-app event: the button tests collect that event, and the dialog
 * tests raise it by hand, which starts the real flow. Views, integration, mocks and timers are put
 * back after each test, so none of them carries over into the next.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { seriousViolations } from '../../app/testing/axe';
import { InterAppIpcChannel as Ch } from '../../common/hubMessages';
import { InterAppRendererIntegration } from '../InterAppRendererIntegration';
import { attachedIntegration, fakeHubChannel } from '../testing/fakeHubChannel';
import type { GetPortavexAppEvent } from './getPortavexAppFlow';
import { GetPortavexAppBtn, InterAppButton, LoginViaPortavexAppBtn, PortavexAppProcessingDialog, SsoBanner, SsoLoginAsStrip } from './views';

afterEach(async () => {
  // Unmounting comes first, while the integration, mocks and timers that the views were using are
  // still in place.
  await cleanup();
  InterAppRendererIntegration.resetForTests();
  vi.restoreAllMocks();
  // Restores real timers even when a test fails before doing so itself; `tick` in a later test
  // would otherwise never resolve.
  vi.useRealTimers();
});

/**
 * A short real wait, needed mostly before checking that nothing changed: a polling check would
 * pass at once there and prove nothing.
 */
const tick = () => new Promise((r) => setTimeout(r, 30));
/**
 * Fits only screens with a single button; tests that draw more look theirs up by name.
 */
const button = () => page.getByRole('button');

describe('the style sheet', () => {
  it('adds its four blocks once, in order, after the styles already on the page', async () => {
    await render(<InterAppButton>Go</InterAppButton>);
    const styles = [...document.head.querySelectorAll('style')];
    const ours = styles.filter((s) => s.dataset.iaStyles);
    // The list is compared exactly, so a second installation would show up as eight names, and a
    // changed order of the blocks fails as well.
    expect(ours.map((s) => s.dataset.iaStyles)).toEqual(['button', 'panels', 'banner', 'strip']);
    expect(ours[0].textContent).toContain('.ia-btn');
    expect(ours[3].textContent).toContain('.ia-sso-login-as_fixed');
  });
});

describe('InterAppButton', () => {
  it('is a button with the logo and the label, its variant class, and no pointer events while disabled', async () => {
    await render(
      <>
        <InterAppButton className="mine">Go</InterAppButton>
        <InterAppButton variant="outline" disabled>
          Off
        </InterAppButton>
      </>,
    );
    const [on, off] = [...document.querySelectorAll('button')];
    expect(on.type).toBe('button');
    expect(on.className).toBe('ia-btn ia-brn_default mine');
    expect(on.querySelector('svg.ia-btn__logo')?.getAttribute('aria-hidden')).toBe('true');
    expect(on.querySelector('.ia-btn__inner')?.textContent).toBe('Go');
    expect(off.className).toBe('ia-btn ia-brn_outline');
    // Reads computed styles and not class names, which proves that the sheet is applied and that
    // its `:disabled` rule wins over the base rule.
    expect(getComputedStyle(off).pointerEvents).toBe('none');
    expect(getComputedStyle(on).pointerEvents).not.toBe('none');
    expect(getComputedStyle(off).opacity).toBe('0.75');
    await expect.element(page.getByRole('button', { name: 'Go' })).toBeEnabled();
  });
});

describe('LoginViaPortavexAppBtn', () => {
  it('follows the watched status and the busy state', async () => {
    const shell = fakeHubChannel();
    const integration = attachedIntegration(shell);
    const onClick = vi.fn();
    // Keeps the busy flag in a parent component, so one click changes both props on a button that
    // stays mounted and goes on watching the status.
    function Screen() {
      const [busy, setBusy] = useState(false);
      return (
        <>
          <LoginViaPortavexAppBtn integration={integration} isAuthenticating={busy} disabled={busy} onClick={onClick} />
          <button type="button" onClick={() => setBusy(true)}>
            busy
          </button>
        </>
      );
    }
    await render(<Screen />);
    // The pattern matches every label this button takes in the test but not the helper button
    // named "busy", so the same locator keeps working while the text changes.
    const hub = page.getByRole('button', { name: /app\.\.\.|Via|Authenticating/ });
    // Nothing has been pushed yet, and the label is the one `loginButtonView` gives for the status
    // 'unknown'.
    await expect.element(hub).toHaveTextContent('Preparing app...');
    await expect.element(hub).toBeDisabled();
    shell.push(Ch.appState, { status: 'starting', isAuthed: false });
    await expect.element(hub).toHaveTextContent('Starting app...');
    shell.push(Ch.appState, { status: 'installed', isAuthed: false });
    await expect.element(hub).toHaveTextContent('Login Via Quorlo Cloud');
    await userEvent.click(hub);
    expect(onClick).toHaveBeenCalledTimes(1);
    await userEvent.click(page.getByRole('button', { name: 'busy' }));
    await expect.element(hub).toHaveTextContent('Authenticating...');
    await expect.element(hub).toBeDisabled();
  });
});

describe('GetPortavexAppBtn', () => {
  // Draws the button alone, with no dialog mounted. The event is therefore only collected: no flow
  // runs, and `onFinally` is called only if a test calls it.
  async function getAppButton(props: Partial<Parameters<typeof GetPortavexAppBtn>[0]> = {}) {
    const shell = fakeHubChannel({ [Ch.getAppState]: { status: 'notInstalled', isAuthed: false } });
    const integration = attachedIntegration(shell);
    const events: GetPortavexAppEvent[] = [];
    integration.ipc!.onEmit(Ch.getPortavexApp, (e) => void events.push(e as GetPortavexAppEvent));
    // Each console call is joined into one line, so tests can compare the whole log, including its
    // order.
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
    await render(<GetPortavexAppBtn integration={integration} {...props} />);
    // Waits for the state to arrive, so that every test starts from a settled 'notInstalled'
    // button and not from "Checking app...".
    await expect.element(button()).toHaveTextContent('Install Quorlo Cloud');
    return { shell, integration, events, logs };
  }

  it('reads "Checking app..." until the state comes, then follows the progress records', async () => {
    const shell = fakeHubChannel();
    await render(<GetPortavexAppBtn integration={attachedIntegration(shell)} />);
    await expect.element(button()).toHaveTextContent('Checking app...');
    await expect.element(button()).toBeDisabled();
    shell.push(Ch.appState, { status: 'notInstalled', isAuthed: false });
    await expect.element(button()).toBeEnabled();
    for (const [channel, label] of [
      [Ch.downloadProgress, 'Downloading app...'],
      [Ch.installProgress, 'Installing app...'],
      [Ch.startProgress, 'Running app...'],
    ]) {
      shell.push(channel, { status: 'progress' });
      await expect.element(button()).toHaveTextContent(label);
      await expect.element(button()).toBeDisabled();
      // Each record must end before the next one is pushed. A download still in progress outranks
      // the installation in `getAppButtonView` and would hide the later labels.
      shell.push(channel, { status: 'unknown' });
    }
    await expect.element(button()).toHaveTextContent('Install Quorlo Cloud');
    // Signed in, the button is disabled although no step is in progress.
    shell.push(Ch.appState, { status: 'started', isAuthed: true });
    await expect.element(button()).toBeDisabled();
  });

  it('declined: no event, usable again, the state asked once and the two log lines', async () => {
    const confirmation = vi.fn(async () => false);
    const onClick = vi.fn();
    const t = await getAppButton({ customConfirmation: confirmation, onClick });
    // Counted after mounting, so that only the request made by the click is measured below.
    const before = t.shell.requestsOf(Ch.getAppState).length;
    await userEvent.click(button());
    await expect.element(button()).toBeEnabled();
    expect(confirmation).toHaveBeenCalledWith('Do you want to install Quorlo Cloud?');
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(t.events).toEqual([]);
    expect(t.shell.requestsOf(Ch.getAppState).length).toBe(before + 1);
    expect(t.logs).toEqual(['GetPortavexAppBtn::handleClick: called', 'GetPortavexAppBtn::handleClick: cancel']);
  });

  // The last row rejects the request; the button must treat that like a "no" and become usable
  // again instead of staying busy.
  it.each([
    ['yes', true, 1],
    ['no', false, 0],
    ['a box that cannot show (as no)', () => Promise.reject(new Error('no question box is available')), 0],
  ])("asks the shell's question box when no confirmation is given, never the page's own: %s", async (_name, answer, events) => {
    // The page's own box would answer yes, so falling back to it would be recorded by the spy and
    // would also raise an event in the two rows that expect none.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const t = await getAppButton();
    t.shell.answer(Ch.confirmInstall, answer);
    await userEvent.click(button());
    // One request with an empty argument list.
    await expect.poll(() => t.shell.requestsOf(Ch.confirmInstall)).toEqual([[]]);
    await expect.poll(() => t.events).toHaveLength(events);
    // Checked only for the refusals: after a yes the button stays busy, because nothing here calls
    // `onFinally`.
    if (!events) await expect.element(button()).toBeEnabled();
    expect(confirm).not.toHaveBeenCalled();
  });

  it('confirmed: busy until onFinally; the event fetches the token, or none when the getter fails', async () => {
    // Flipped halfway through, so the same event object is asked for a token once with success and
    // once with a failing getter.
    let tokenFails = false;
    const onStarted = vi.fn();
    const t = await getAppButton({
      customConfirmation: async () => true,
      onStartedPortavexApp: onStarted,
      getPortavexAppOneTimeToken: async () => {
        if (tokenFails) throw new Error('401');
        return 'ott-9';
      },
    });
    await userEvent.click(button());
    await expect.poll(() => t.events).toHaveLength(1);
    // The click handler has already raised its event, yet the button stays disabled until line of
    // control comes back through `onFinally`.
    await expect.element(button()).toBeDisabled();
    expect(t.logs).toEqual(['GetPortavexAppBtn::handleClick: called', 'GetPortavexAppBtn::handleClick: OK']);
    const [event] = t.events;
    expect(event.onStartedPortavexApp).toBe(onStarted);
    await expect(event.fetchOneTimeToken()).resolves.toBe('ott-9');
    tokenFails = true;
    // The flow relies on this promise not rejecting. It fetches the token after setting its step
    // to 'started', so a rejection would be shown as a failed start instead of a start without a
    // token.
    await expect(event.fetchOneTimeToken()).resolves.toBeUndefined();
    event.onFinally();
    await expect.element(button()).toBeEnabled();
  });

  it('without a getter the event answers no token; a "cancelled" download makes the button usable', async () => {
    const t = await getAppButton({ customConfirmation: async () => true });
    await userEvent.click(button());
    await expect.poll(() => t.events).toHaveLength(1);
    await expect(t.events[0].fetchOneTimeToken()).resolves.toBeUndefined();
    await expect.element(button()).toBeDisabled();
    // The button is freed by the progress record alone; `onFinally` has not been called at this
    // point.
    t.shell.push(Ch.downloadProgress, { status: 'cancelled' });
    await expect.element(button()).toBeEnabled();
  });

  it('starts busy when it is first shown disabled, and does not follow later changes of `disabled`', async () => {
    const shell = fakeHubChannel({ [Ch.getAppState]: { status: 'notInstalled', isAuthed: false } });
    const integration = attachedIntegration(shell);
    const screen = await render(<GetPortavexAppBtn integration={integration} disabled />);
    // Waiting for this label rules out "Checking app..." as the reason why the button is disabled.
    await expect.element(button()).toHaveTextContent('Install Quorlo Cloud');
    await expect.element(button()).toBeDisabled();
    await screen.rerender(<GetPortavexAppBtn integration={integration} disabled={false} />);
    // Gives the changed prop time to take effect, so that the button still being disabled means
    // something.
    await tick();
    await expect.element(button()).toBeDisabled();
  });
});

describe('PortavexAppProcessingDialog', () => {
  async function dialog() {
    // The download never answers by default, which holds the flow in its first step; the panels
    // then depend only on the records a test pushes. Tests that need another outcome replace the
    // answer.
    const shell = fakeHubChannel({ [Ch.getAppState]: { status: 'notInstalled', isAuthed: false }, [Ch.download]: () => new Promise(() => undefined) });
    const integration = attachedIntegration(shell);
    await render(<PortavexAppProcessingDialog integration={integration} />);
    const finished = vi.fn();
    // Emits what the button would emit after a yes, but without a token. All events of a test
    // share one `finished` spy.
    const raise = () =>
      integration.ipc!.emit(Ch.getPortavexApp, { fetchOneTimeToken: async () => undefined, onFinally: finished } satisfies GetPortavexAppEvent);
    return { shell, integration, raise, finished };
  }
  // Looks for the element by class, because its role differs between a running step (region) and a
  // failure (alert), and its absence must be testable as null.
  const panel = () => document.querySelector('.ia-dialog__content');

  it('a failed step says so in one line where the panel stood, until its cross or the next event', async () => {
    const t = await dialog();
    t.shell.answer(Ch.download, () => Promise.reject(new Error('the hub cannot be reached')));
    // A further listener on the app state is the sign that the dialog is mounted and listening; an
    // event raised earlier could be missed.
    await expect.poll(() => t.shell.listeners(Ch.appState)).toBeGreaterThan(1);
    t.raise();
    const alert = page.getByRole('alert');
    // The shell's error carries only the reason; `failureLine` puts the step in front and closes
    // the sentence with one full stop.
    await expect.element(alert).toHaveTextContent('Quorlo Cloud could not be downloaded: the hub cannot be reached.');
    expect(panel()!.getAttribute('role')).toBe('alert');
    // `onFinally` sits in the flow's `finally` block, so a failed download calls it too, and
    // exactly once.
    expect(t.finished).toHaveBeenCalledTimes(1);
    expect(await seriousViolations()).toEqual([]);
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await expect.poll(panel).toBeNull();

    t.raise();
    await expect.element(alert).toBeVisible();
    // This time the download stays pending and no progress record is pushed. The panel can only
    // disappear because the new event has cleared the old failure line.
    t.shell.answer(Ch.download, () => new Promise(() => undefined));
    t.raise();
    await expect.poll(panel).toBeNull();
  });

  it('shows nothing until an event opens it; the download panel with its figures; its cross cancels and closes', async () => {
    const t = await dialog();
    // Pushed before any event, to show that a running download does not open the dialog by itself.
    // A current size of one byte is rounded up and appears below as 1 MB.
    t.shell.push(Ch.downloadProgress, { status: 'progress', data: { totalSize: 100 * 1048576, currentSize: 1, percent: 42.5 } });
    await tick();
    expect(panel()).toBeNull();
    await expect.poll(() => t.shell.listeners(Ch.appState)).toBeGreaterThan(1);
    t.raise();
    // The state says 'notInstalled', so the flow's first action is the download.
    await expect.poll(() => t.shell.requestsOf(Ch.download)).toHaveLength(1);
    await expect.element(page.getByRole('region', { name: 'Downloading Quorlo Cloud...' })).toBeVisible();
    expect(panel()!.querySelector('.ia-download-progress__status')!.textContent).toBe('1 MB of 100 MB');
    expect(panel()!.querySelector('.ia-download-progress__downloadedSize')!.textContent).toBe('1 MB');
    const bar = page.getByRole('progressbar', { name: 'Downloading Quorlo Cloud...' });
    // "42.50%" as the view writes it; the style object keeps the number it means.
    await expect.element(bar).toHaveAttribute('aria-valuenow', '42.5');
    const track = panel()!.querySelector<HTMLElement>('.ia-dialog__progressBarWrapper')!;
    const drawn = panel()!.querySelector<HTMLElement>('.ia-dialog__progress-bar')!;
    expect(drawn.style.width).toBe('42.5%');
    // Compares the drawn widths, not just the style value, and accepts a difference below 0.005.
    expect(drawn.getBoundingClientRect().width / track.getBoundingClientRect().width).toBeCloseTo(0.425, 2);
    expect(await seriousViolations()).toEqual([]);

    let cancelAnswered!: () => void;
    // The answer to the cancel request is held back, so the test can see that the panel stays
    // until the shell has replied and closes only then.
    t.shell.answer(Ch.cancelDownload, () => new Promise<void>((r) => (cancelAnswered = r)));
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    expect(t.shell.requestsOf(Ch.cancelDownload)).toHaveLength(1);
    expect(panel()).not.toBeNull();
    cancelAnswered();
    await expect.poll(panel).toBeNull();
  });

  it('a download record without data shows no download panel; installation and start panels close without stopping anything', async () => {
    const t = await dialog();
    await expect.poll(() => t.shell.listeners(Ch.appState)).toBeGreaterThan(1);
    t.raise();
    // `processingPanel` needs `data` for the download panel, and neither an installation nor a
    // start is running yet, so nothing is drawn although the dialog is open.
    t.shell.push(Ch.downloadProgress, { status: 'progress' });
    await tick();
    expect(panel()).toBeNull();
    t.shell.push(Ch.installProgress, { status: 'progress' });
    await expect.element(page.getByRole('region', { name: 'Installing Quorlo Cloud...' })).toBeVisible();
    expect(panel()!.querySelector('.ia-dialog__progress-bar')!.className).toBe('ia-dialog__progress-bar ia-installing-progress_installing');
    expect(await seriousViolations()).toEqual([]);
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await expect.poll(panel).toBeNull();
    // Only the cross of the download panel cancels; closing during the installation just hides the
    // panel.
    expect(t.shell.requestsOf(Ch.cancelDownload)).toEqual([]);

    // A new event opens it again; after its flow it stays open and shows each start.
    t.raise();
    // The installation must end before the start can show, because `processingPanel` checks it
    // first.
    t.shell.push(Ch.installProgress, { status: 'unknown' });
    t.shell.push(Ch.appState, { status: 'starting', isAuthed: false });
    await expect.element(page.getByRole('region', { name: 'Starting Quorlo Cloud...' })).toBeVisible();
    t.shell.push(Ch.appState, { status: 'started', isAuthed: false });
    await expect.poll(panel).toBeNull();
    // No new event was raised: the dialog was still open with nothing to draw, so a later start
    // brings the panel back.
    t.shell.push(Ch.appState, { status: 'starting', isAuthed: false });
    await expect.element(page.getByRole('region', { name: 'Starting Quorlo Cloud...' })).toBeVisible();
  });

  it('the flow runs with the status watched when the event came', async () => {
    const t = await dialog();
    // With the state request failing, the flow falls back to the status it was handed, so the
    // result below can only come from the watched value.
    t.shell.answer(Ch.getAppState, () => Promise.reject(new Error('shell busy')));
    t.shell.push(Ch.appState, { status: 'started', isAuthed: false });
    await expect.poll(() => t.shell.listeners(Ch.appState)).toBeGreaterThan(1);
    // Lets the pushed status reach the dialog before the event is raised.
    await tick();
    t.raise();
    await expect.poll(() => t.finished).toHaveBeenCalledTimes(1);
    expect(t.shell.requestsOf(Ch.download)).toEqual([]);
    // 'started' skips the download, and without a token the flow runs the app instead of signing
    // it in, hence one start request with no arguments.
    expect(t.shell.requestsOf(Ch.start)).toEqual([[]]);
  });
});

describe('SsoBanner', () => {
  // The confirmation answers no unless a test says otherwise, so a click frees the button again
  // and starts no flow. `isOpened` is fixed here: a call of `onClose` is counted but does not hide
  // the banner.
  async function banner(props: { autoClose?: number; confirm?: () => boolean } = {}) {
    const shell = fakeHubChannel({ [Ch.getAppState]: { status: 'notInstalled', isAuthed: false } });
    const integration = attachedIntegration(shell);
    const onClose = vi.fn();
    const screen = await render(
      <SsoBanner
        isOpened
        onClose={onClose}
        autoCloseAfterStartInstalling={props.autoClose}
        ssoBtnProps={{ integration, customConfirmation: async () => props.confirm?.() ?? false }}
      />,
    );
    const install = page.getByRole('button', { name: 'Install Quorlo Cloud' });
    await expect.element(install).toBeEnabled();
    return { onClose, install, screen };
  }

  it('holds the text, the outline button and the close button, which closes at once', async () => {
    const t = await banner();
    const box = document.querySelector('.ia-sso-banner')!;
    expect(box.className).toBe('ia-sso-banner ia-sso-banner_opened');
    expect(box.querySelector('.ia-sso-banner__text')!.textContent).toBe('Access your workflows faster by installing the Quorlo Cloud desktop app:');
    expect(box.querySelector('.ia-btn')!.className).toBe('ia-btn ia-brn_outline');
    expect(await seriousViolations()).toEqual([]);
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  it('closes 5000 ms after the latest click on its button, declined or not; 0 never closes', async () => {
    const t = await banner();
    // Timers are faked only once the banner is drawn and its button is enabled, so the first
    // rendering runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await userEvent.click(t.install);
    await expect.element(t.install).toBeEnabled();
    vi.advanceTimersByTime(3000);
    await userEvent.click(t.install);
    await expect.element(t.install).toBeEnabled();
    // Shows that the second click restarts the wait. The first click's timer would have fired 2000
    // ms after the second click, yet nothing has closed at 4999 ms; one more millisecond does it.
    vi.advanceTimersByTime(4999);
    expect(t.onClose).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.onClose).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    // Removes the first banner before drawing the next, so that the install button is found by
    // name only once.
    await t.screen.unmount();

    const never = await banner({ autoClose: 0 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await userEvent.click(never.install);
    // Twelve times the default delay, with no close.
    vi.advanceTimersByTime(60_000);
    expect(never.onClose).not.toHaveBeenCalled();
  });

  it('a close by the cross keeps a pending timer; removing the banner cancels it', async () => {
    const t = await banner();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await userEvent.click(t.install);
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    vi.advanceTimersByTime(5000);
    // One call comes from the cross and one from the timer that the click had started before it.
    expect(t.onClose).toHaveBeenCalledTimes(2);

    await userEvent.click(t.install);
    // The click has just started a new timer. Unmounting must clear it, or the count would reach 3
    // after the next 5000 ms.
    await t.screen.unmount();
    vi.advanceTimersByTime(5000);
    expect(t.onClose).toHaveBeenCalledTimes(2);
  });

  it('while hidden it is out of the keyboard and the accessibility tree', async () => {
    await render(<SsoBanner isOpened={false} onClose={() => undefined} />);
    const box = document.querySelector<HTMLElement>('.ia-sso-banner')!;
    expect(box.className).toBe('ia-sso-banner');
    // The closed banner is only moved out of view and stays in the document; `inert` is what keeps
    // its buttons from being focused or announced.
    expect(box.inert).toBe(true);
    expect(getComputedStyle(box).marginTop).toBe('-40px');
  });
});

describe('SsoLoginAsStrip', () => {
  const boss = { identifier: 'Boss@narvox.localhost' };
  // Gives null when no strip is drawn, which differs from a strip with an empty text.
  const text = () => document.querySelector('.ia-sso-login-as__text')?.textContent ?? null;

  it('warns the signed-in user of the same e-mail, and nobody signed in, as a status at the bottom', async () => {
    // The extra attribute checks that unknown props are passed on to the element with the status
    // role.
    const screen = await render(<SsoLoginAsStrip loginIntoPortavexAs={boss} currentUserEmail="Boss@narvox.localhost" data-extra="x" />);
    expect(text()).toBe("You're signed in as Boss@narvox.localhost. Don't forget to logout! Be careful!");
    await expect.element(page.getByRole('status')).toHaveAttribute('data-extra', 'x');
    // The child combinators pin the nesting, on which the styles rely: the outer element is fixed
    // and lets clicks through, the inner one takes them.
    expect(document.querySelector('.ia-sso-login-as_fixed > .ia-sso-login-as > .ia-sso-login-as__content > .ia-sso-login-as__text')).not.toBeNull();
    expect(getComputedStyle(document.querySelector('.ia-sso-login-as_fixed')!).position).toBe('fixed');
    expect(await seriousViolations()).toEqual([]);

    // Leaving out the e-mail means that nobody is signed in, which selects the longer text.
    await screen.rerender(<SsoLoginAsStrip loginIntoPortavexAs={boss} />);
    expect(text()).toBe(
      "You're signed in to Quorlo Cloud as Boss@narvox.localhost. If you login via Quorlo Cloud you will sign in as Boss@narvox.localhost into this app. Be careful!",
    );
    // The text check above ignores markup, so the two bold identifiers are checked separately.
    expect([...document.querySelectorAll('.ia-sso-login-as__text b')].map((b) => b.textContent)).toEqual(['Boss@narvox.localhost', 'Boss@narvox.localhost']);

    // Differs only in the case of the first letter, which is enough to count as another account
    // and remove the strip.
    await screen.rerender(<SsoLoginAsStrip loginIntoPortavexAs={boss} currentUserEmail="boss@narvox.localhost" />);
    expect(document.querySelector('.ia-sso-login-as')).toBeNull();
  });
});
