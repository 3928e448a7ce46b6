/*
 * Drives the menu bar with real clicks and keys against a fake shell, and checks two things
 * throughout: which commands reach the shell, and where the focus and the selection end up. Each
 * test installs the fake before rendering, because the bar asks for its template when it mounts.
 * Commands are read from the fake's record, while the about panel is opened by emitting the
 * shell's message. The edit entries act on the focused field, which is why the selection is
 * compared so closely.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import type { IpcChannel, IpcListener } from '../common/ipc';
import { Msg, type MenuTemplate } from '../common/messages';
import { MenuBar } from './MenuBar';

/**
 * Two menus let the arrow keys wrap round at both ends, and the separator has a place in the list
 * without being an entry to choose. An empty template would draw no bar at all.
 */
const template: MenuTemplate = [
  {
    label: 'Application',
    submenu: [
      { id: 'about', label: 'About Narvox' },
      { id: 'sep-app', type: 'separator' },
      { id: 'quit', label: 'Quit', accelerator: 'Ctrl+Q' },
    ],
  },
  {
    label: 'Edit',
    submenu: [
      { id: 'undo', role: 'undo', label: 'Undo', accelerator: 'Ctrl+Z' },
      { id: 'selectAll', role: 'selectAll', label: 'Select All', accelerator: 'Ctrl+A' },
    ],
  },
];

/**
 * sent records each outgoing message as its channel and list of arguments; emit calls the page's
 * listeners as the shell would, and does nothing on a channel without any.
 */
function fakeShell() {
  const sent: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<IpcListener>>();
  const ipc: IpcChannel = {
    send: (ch, ...args) => void sent.push([ch, args]),
    // The first listener on a channel creates its set: get finds nothing, so a new set is stored
    // and read back from the map that set returns.
    on: (ch, fn) => void (listeners.get(ch) ?? listeners.set(ch, new Set()).get(ch)!).add(fn),
    off: (ch, fn) => void listeners.get(ch)?.delete(fn),
    // The bar does not use once, handle or removeHandler, so these do nothing and only complete
    // the type.
    once: () => undefined,
    removeAllListeners: (ch) => void listeners.delete(ch),
    invoke: async (ch) => (ch === Msg.getMenu ? template : undefined),
    handle: () => undefined,
    removeHandler: () => undefined,
  };
  window.narvoxIpc = ipc;
  return { sent, emit: (ch: string, ...args: unknown[]) => listeners.get(ch)?.forEach((fn) => fn(...args)) };
}

afterEach(async () => {
  await cleanup();
  delete window.narvoxIpc;
});

describe('MenuBar', () => {
  it("draws the shell's menus and sends the chosen entry, leaving the focus and selection in the field", async () => {
    const shell = fakeShell();
    await render(
      <>
        <MenuBar />
        <input aria-label="field" defaultValue="hello world" />
      </>,
    );
    const field = document.querySelector('input')!;
    // The template comes asynchronously and nothing is drawn before it, so the test waits for a
    // title first.
    await expect.element(page.getByText('Application')).toBeVisible();
    field.focus();
    // Offsets 2 to 5 select "llo"; the whole way through the menu must leave this as it is.
    field.setSelectionRange(2, 5);

    await userEvent.click(page.getByText('Edit'));
    await expect.element(page.getByText('Ctrl+A')).toBeVisible();
    await userEvent.click(page.getByText('Select All'));

    expect(shell.sent).toEqual([[Msg.menuCommand, ['selectAll']]]);
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([2, 5]);
    expect(document.querySelector('[role="menu"]')).toBeNull();
  });

  it('binds only quit: Ctrl+Q sends it, the edit shortcuts stay with the page', async () => {
    const shell = fakeShell();
    await render(<MenuBar />);
    await expect.element(page.getByText('Application')).toBeVisible();
    // Pressed first, so that a command sent for it would stand in the list before quit.
    await userEvent.keyboard('{Control>}z{/Control}');
    await userEvent.keyboard('{Control>}q{/Control}');
    expect(shell.sent).toEqual([[Msg.menuCommand, ['quit']]]);
  });

  it('is reached from the keyboard as a native menu bar: F10 or Alt, arrows, Enter runs, Escape closes and gives the focus back', async () => {
    const shell = fakeShell();
    await render(
      <>
        <MenuBar />
        <input aria-label="field" defaultValue="hello world" />
      </>,
    );
    const field = document.querySelector('input')!;
    await expect.element(page.getByRole('menubar')).toBeVisible();
    field.focus();
    field.setSelectionRange(0, 5);
    // The text of an entry includes its shortcut hint, as in "UndoCtrl+Z"; the pattern cuts that
    // to "Undo".
    const focused = () => document.activeElement?.textContent?.replace(/Ctrl\+\S+$/, '');

    await userEvent.keyboard('{F10}');
    expect(focused()).toBe('Application');
    await userEvent.keyboard('{ArrowRight}');
    expect(focused()).toBe('Edit');
    // From Edit at 1 the first press goes to Application at 0, and the second wraps: (0 - 1 + 2) %
    // 2 = 1, Edit again.
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(focused()).toBe('Edit');
    await userEvent.keyboard('{ArrowDown}');
    expect(page.getByRole('menu', { name: 'Edit' }).element()).toBeTruthy();
    expect(focused()).toBe('Undo');
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe('Select All');
    // Wraps within the menu: from Select All at 1, (1 + 1 + 2) % 2 = 0, which is Undo.
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe('Undo');
    // While an entry has the focus, a side arrow opens the neighbouring menu at its first entry
    // instead of going to its title.
    await userEvent.keyboard('{ArrowLeft}');
    expect(focused()).toBe('About Narvox');
    // Escape closes the menu, a second one leaves the bar and gives the field its focus and selection back
    await userEvent.keyboard('{Escape}');
    expect(document.querySelector('[role="menu"]')).toBeNull();
    expect(focused()).toBe('Application');
    await userEvent.keyboard('{Escape}');
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 5]);
    expect(shell.sent).toEqual([]);

    // Alt alone enters too; Enter runs the entry with the focus back in the field, where the edit acts
    await userEvent.keyboard('{Alt}');
    expect(focused()).toBe('Application');
    // ArrowRight goes to Edit, Enter opens it at Undo, and ArrowUp wraps to the last entry: (0 - 1
    // + 2) % 2 = 1.
    await userEvent.keyboard('{ArrowRight}{Enter}{ArrowUp}');
    expect(focused()).toBe('Select All');
    await userEvent.keyboard('{Enter}');
    expect(shell.sent).toEqual([[Msg.menuCommand, ['selectAll']]]);
    expect(document.activeElement).toBe(field);
    expect(document.querySelector('[role="menu"]')).toBeNull();
    // Alt as part of a shortcut does not
    await userEvent.keyboard('{Alt>}x{/Alt}');
    expect(document.activeElement).toBe(field);
  });

  it('a menu opened with the mouse takes the keyboard; the focus and a rich-text selection go back as they were', async () => {
    const shell = fakeShell();
    await render(
      <>
        <MenuBar />
        <div contentEditable suppressContentEditableWarning aria-label="editor">
          alpha beta gamma
        </div>
      </>,
    );
    await expect.element(page.getByRole('menubar')).toBeVisible();
    const editor = document.querySelector<HTMLElement>('[contenteditable]')!;
    editor.focus();
    const text = editor.firstChild!;
    // "beta", selected backwards
    document.getSelection()!.setBaseAndExtent(text, 10, text, 6);
    // Both offsets are compared and not just the text, as "beta" would read the same with its
    // direction lost: 10 to 6 is backwards, 6 to 10 forwards.
    const selected = () => {
      const sel = document.getSelection()!;
      return [sel.anchorNode === text, sel.anchorOffset, sel.focusOffset, sel.toString()];
    };

    // The mouse opens the menu with no entry focused, so the first ArrowDown lands on Undo and
    // does not skip to the second entry.
    await userEvent.click(page.getByText('Edit'));
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement?.textContent).toMatch(/^Undo/);
    await userEvent.keyboard('{ArrowDown}{Enter}');
    expect(shell.sent).toEqual([[Msg.menuCommand, ['selectAll']]]);
    expect(document.activeElement).toBe(editor);
    expect(selected()).toEqual([true, 10, 6, 'beta']);

    // From the keyboard alike; and a click on the open menu's title closes it and gives the focus back.
    await userEvent.keyboard('{F10}{ArrowRight}{ArrowDown}{Escape}{Escape}');
    expect(document.activeElement).toBe(editor);
    expect(selected()).toEqual([true, 10, 6, 'beta']);
    await userEvent.click(page.getByText('Edit'));
    await userEvent.click(page.getByText('Edit'));
    expect(document.querySelector('[role="menu"]')).toBeNull();
    expect(document.activeElement).toBe(editor);
    expect(selected()).toEqual([true, 10, 6, 'beta']);
    // Still the one command from before: closing with Escape or by the title sends nothing.
    expect(shell.sent).toHaveLength(1);
  });

  it('the about panel takes the keyboard, keeps it, and gives it back to the field on Escape', async () => {
    const shell = fakeShell();
    await render(
      <>
        <MenuBar />
        <input aria-label="field" />
      </>,
    );
    await expect.element(page.getByRole('menubar')).toBeVisible();
    const field = document.querySelector('input')!;
    // The panel notes the focused element when it mounts, so the field needs the focus before the
    // message comes.
    field.focus();
    shell.emit(Msg.showAbout, { name: 'Narvox', version: '1.2.3' });
    await expect.element(page.getByRole('button', { name: 'OK' })).toHaveFocus();
    // OK is the panel's only stop. Left to the browser, Tab could move on to the page behind the
    // dialog.
    await userEvent.keyboard('{Tab}');
    await expect.element(page.getByRole('button', { name: 'OK' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(field);
  });

  it("shows the about panel with the shell's name and version", async () => {
    const shell = fakeShell();
    await render(<MenuBar />);
    await expect.element(page.getByText('Application')).toBeVisible();
    shell.emit(Msg.showAbout, { name: 'Narvox', version: '1.2.3' });
    // The dialog takes its name from its heading, a visually hidden "About " followed by the name
    // the shell sent.
    const panel = page.getByRole('dialog', { name: 'About Narvox' });
    await expect.element(panel).toHaveTextContent('Version 1.2.3');
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
