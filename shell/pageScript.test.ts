/*
 * Evaluates the text made by pageScript in a separate VM context and checks which key presses it
 * cancels. keyRule builds the fake window, runs the script against it and returns a function that
 * passes one event to the keydown listeners the script registered, telling whether preventDefault
 * was called. The table at the end drives that function, with the platform name reduced to one
 * flag: macOS or not.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageScript } from './pageScript';

const ORIGIN = 'http://narvox.localhost';

/** Runs the start-up script in a bare stand-in of the page's window; hands back its keydown rule. */
function keyRule(mac: boolean): (key: Partial<KeyboardEvent>, target?: object) => boolean {
  const listeners: Array<[string, (e: unknown) => void]> = [];
  // The script returns before registering any listener if the origin differs or the binding is not
  // a function, so both must be present. DOMContentLoaded never fires here, so the window needs no
  // means of creating the guard frame.
  const win: Record<string, unknown> = {
    location: { origin: ORIGIN, href: ORIGIN + '/' },
    document: { addEventListener: () => undefined },
    addEventListener: (type: string, fn: (e: unknown) => void) => void listeners.push([type, fn]),
    __binding: () => undefined,
  };
  // The script gives up at once unless window.top is window, so both names lead to this same
  // object.
  win.window = win;
  win.top = win;
  runInNewContext(pageScript({ origin: ORIGIN, binding: '__binding', event: 'deliver', mac, guard: 'guard' }), win);
  const onKey = listeners.filter(([type]) => type === 'keydown').map(([, fn]) => fn);
  return (key, target = { localName: 'div' }) => {
    let prevented = false;
    // The fields of the case come after the defaults and override them, while preventDefault comes
    // last and cannot be replaced.
    const e = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, code: '', target, ...key, preventDefault: () => (prevented = true) };
    for (const fn of onKey) fn(e);
    return prevented;
  };
}

describe("the start-up script's key rule", () => {
  const text = { localName: 'input', type: 'text' };
  const editor = { localName: 'div', isContentEditable: true };
  const page = { localName: 'div' };
  const checkbox = { localName: 'input', type: 'checkbox' };
  const alt = (key: string, shiftKey = false) => ({ key, altKey: true, shiftKey });
  const cmd = (key: string) => ({ key, metaKey: true });
  const ctrl = (key: string) => ({ key, ctrlKey: true });
  it.each([
    // the browser's help page, everywhere
    ['linux', 'F1', true, { key: 'F1' }, page],
    ['darwin', 'F1', true, { key: 'F1' }, text],
    ['win32', 'F5', true, { key: 'F5' }, page],
    // back and forward elsewhere than macOS
    ['linux', 'Alt+Left', true, alt('ArrowLeft'), page],
    ['linux', 'Alt+Right in a field', true, alt('ArrowRight'), text],
    ['win32', 'Alt+Left in the editor', true, alt('ArrowLeft'), editor],
    ['linux', 'Alt+Home', true, alt('Home'), page],
    ['linux', 'Ctrl+Left (by words)', false, ctrl('ArrowLeft'), text],
    ['linux', 'Ctrl+Shift+Right (by words)', false, { ...ctrl('ArrowRight'), shiftKey: true }, editor],
    // macOS: Option+Left and Option+Right move by words, with Shift too
    ['darwin', 'Option+Left in a field', false, alt('ArrowLeft'), text],
    ['darwin', 'Option+Shift+Right in a field', false, alt('ArrowRight', true), text],
    ['darwin', 'Option+Right in the editor', false, alt('ArrowRight'), editor],
    ['darwin', 'Option+Shift+Left in the editor', false, alt('ArrowLeft', true), editor],
    // macOS back and forward: Command+[ and ], and Command+Left and Right outside text fields
    ['darwin', 'Command+[', true, cmd('['), text],
    ['darwin', 'Command+]', true, cmd(']'), page],
    ['darwin', 'Command+Left on the page', true, cmd('ArrowLeft'), page],
    ['darwin', 'Command+Right on a check box', true, cmd('ArrowRight'), checkbox],
    ['darwin', 'Command+Left in a field (line start)', false, cmd('ArrowLeft'), text],
    ['darwin', 'Command+Right in the editor (line end)', false, cmd('ArrowRight'), editor],
    ['linux', 'Ctrl+[', false, ctrl('['), page],
  ] as const)('%s: %s is blocked: %s', (platform, _name, blocked, key, target) => {
    // Command with a sideways arrow shows the role of the target: type 'checkbox' fails the
    // script's text-field pattern and the key is blocked, while type 'text' matches it and the key
    // is left to the caret.
    expect(keyRule(platform === 'darwin')(key, target)).toBe(blocked);
  });
});
