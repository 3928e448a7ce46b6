/*
 * Renders the update notice in a real browser and checks what it shows, which actions hide it and
 * what reaches the shell. showNotice mounts the dialog and waits for its title, after which the
 * notice and block lookups read the DOM directly. Tests that care about messages call fakeShell
 * before the click and inspect the returned spy. The fake sits on window, so the hook after each
 * test removes it again along with the rendered dialog.
 */
import 'bootstrap/dist/css/bootstrap.min.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import type { IpcChannel } from '../common/ipc';
import { Msg } from '../common/messages';
import { UpdateAppModal } from './UpdateAppModal';

/**
 * Installs an IPC channel in which send is a spy and the rest does nothing, then returns that spy.
 */
function fakeShell() {
  const send = vi.fn();
  const noop = () => undefined;
  const ipc: IpcChannel = { send, on: noop, off: noop, once: noop, removeAllListeners: noop, invoke: async () => undefined, handle: noop, removeHandler: noop };
  window.narvoxIpc = ipc;
  return send;
}

afterEach(async () => {
  // Unmounting comes first and is awaited, so no dialog is left in the document for the next
  // test's lookups to find.
  await cleanup();
  delete window.narvoxIpc;
});

/**
 * Gives null once the dialog has left the document, which is what the hiding tests wait for.
 */
const notice = () => document.querySelector<HTMLElement>('.modal.UpdateAppModal');
const block = () => document.querySelector<HTMLElement>('.updateInfoBlock')!;

async function showNotice(info: Parameters<typeof UpdateAppModal>[0]['info']) {
  await render(<UpdateAppModal showInitially="true" info={info} />);
  await expect.element(page.getByText('Update Available')).toBeVisible();
}

describe('the update notice', () => {
  it('shows the release notes as formatting only, in its frame, with its texts and buttons', async () => {
    // The notes mix markdown with raw HTML: an image whose onerror would set __hit to 1 and a
    // script that would set it to 2. Either one running would show up in the check on window
    // below.
    await showNotice({
      version: '2.1.0',
      releaseNotes: '- Faster export\n- See [notes](https://narvox.example/notes)\n\n<img src=x onerror="window.__hit=1"><script>window.__hit=2</script>',
    });
    const modal = notice()!;
    expect(modal.classList.contains('ModalPopup')).toBe(true);
    expect(modal.getAttribute('data-testid')).toBe('update-app-modal');
    await expect.element(page.getByText('The application will be automatically updated the next time it starts.')).toBeVisible();
    await expect.element(page.getByText('Latest changes:')).toBeVisible();
    // textContent flattens the link, so "See [notes](…)" is expected as "See notes"; the href is
    // checked separately.
    expect([...block().querySelectorAll('ul > li')].map((li) => li.textContent)).toEqual(['Faster export', 'See notes']);
    expect(block().querySelector('a')!.getAttribute('href')).toBe('https://narvox.example/notes');
    expect(block().querySelector('script, [onerror]')).toBeNull();
    expect((window as { __hit?: number }).__hit).toBeUndefined();
    expect(block().closest<HTMLElement>('.ModalPopup__scroll')!.style.maxHeight).toBe('300px');
    expect(document.querySelector('.modal-footer')!.classList.contains('buttonsCenter')).toBe(true);
    expect(page.getByRole('button', { name: 'Later' }).element().className).toBe('btn cancel');
    expect(page.getByRole('button', { name: 'Apply update now' }).element().className).toBe('btn');
  });

  it('"Apply update now" hides it and asks the shell, without payload, to quit and install', async () => {
    const send = fakeShell();
    await showNotice({ releaseNotes: 'x' });
    await userEvent.click(page.getByRole('button', { name: 'Apply update now' }));
    // The dialog stays in the document while it fades out, so its absence has to be polled for.
    await expect.poll(() => notice()).toBeNull();
    // Comparing the whole call list proves both one single call and one single argument, hence no
    // payload.
    expect(send.mock.calls).toEqual([[Msg.restartApp]]);
  });

  // No fakeShell here, so window.narvoxIpc is unset and the click must get by without a channel.
  it('"Apply update now" outside the shell only hides it', async () => {
    await showNotice({ releaseNotes: 'x' });
    await userEvent.click(page.getByRole('button', { name: 'Apply update now' }));
    await expect.poll(() => notice()).toBeNull();
  });

  it.each([
    ['"Later"', async () => userEvent.click(page.getByRole('button', { name: 'Later' }))],
    ['the close cross', async () => userEvent.click(page.getByRole('button', { name: 'Close' }))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('%s hides it and sends nothing', async (_how, close) => {
    const send = fakeShell();
    await showNotice({ releaseNotes: 'x' });
    await close();
    await expect.poll(() => notice()).toBeNull();
    expect(send).not.toHaveBeenCalled();
  });

  it('stays open on a click beside it', async () => {
    await showNotice({ releaseNotes: 'x' });
    // The click lands on the modal element itself, which surrounds the dialog box, and so counts
    // as a click outside it.
    notice()!.click();
    // A hiding dialog drops "show" as its fade-out starts, well within the pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(notice()?.classList.contains('show')).toBe(true);
    await expect.element(page.getByText('Update Available')).toBeVisible();
  });

  it('shows an empty changes block for an update without notes, and nothing at all without information', async () => {
    await showNotice({ version: '2.1.0' });
    expect(block().innerHTML).toBe('');
    // The first dialog must be gone before the next render, or notice() would still find it.
    await cleanup();
    await render(<UpdateAppModal showInitially="true" />);
    expect(notice()).toBeNull();
    await render(<UpdateAppModal showInitially="false" info={{ releaseNotes: 'x' }} />);
    expect(notice()).toBeNull();
  });

  it('takes newer information but does not show again after "Later"', async () => {
    const screen = await render(<UpdateAppModal showInitially="true" info={{ releaseNotes: 'first' }} />);
    await userEvent.click(page.getByRole('button', { name: 'Later' }));
    await expect.poll(() => notice()).toBeNull();
    // A rerender keeps the component's state, so the hidden flag set by "Later" outlives the new
    // info.
    await screen.rerender(<UpdateAppModal showInitially="true" info={{ releaseNotes: 'second' }} />);
    // Absence is already true at this point, so the pause gives a wrongly reopened dialog time to
    // appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(notice()).toBeNull();
  });
});
