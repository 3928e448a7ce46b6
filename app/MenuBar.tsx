import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent,
} from 'react';
import { getIpc } from '../common/ipc';
import { Msg, type AboutInfo, type MenuEntry, type MenuTemplate } from '../common/messages';

/**
 * Worked out once at load; the `typeof` test lets the module load where there is no `navigator`.
 */
const isMac = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);

/** Keeps the focus and the selection where they are: the edit entries act on the focused field. */
const keepFocus = (e: MouseEvent) => e.preventDefault();

const styles: Record<string, CSSProperties> = {
  bar: {
    display: 'flex',
    alignItems: 'stretch',
    height: 24,
    padding: '0 4px',
    background: '#f4f4f5',
    borderBottom: '1px solid #dcdcdf',
    font: '13px system-ui, sans-serif',
    color: '#222',
    userSelect: 'none',
    position: 'relative',
    zIndex: 3000,
  },
  title: { padding: '0 10px', display: 'flex', alignItems: 'center', cursor: 'default', borderRadius: 3 },
  dropdown: {
    position: 'absolute',
    top: 24,
    minWidth: 220,
    background: '#fff',
    border: '1px solid #cfcfd4',
    boxShadow: '0 4px 14px rgba(0,0,0,.15)',
    padding: '4px 0',
    zIndex: 3001,
  },
  entry: { display: 'flex', justifyContent: 'space-between', gap: 24, padding: '4px 14px', cursor: 'default' },
  hint: { color: '#595959' },
  separator: { height: 1, background: '#e4e4e7', margin: '4px 0' },
  backdrop: {
    position: 'fixed',
    inset: 0,
    background: 'rgba(0,0,0,.3)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 3100,
  },
  about: { background: '#fff', padding: '24px 32px', borderRadius: 6, textAlign: 'center', minWidth: 260, font: '14px system-ui, sans-serif' },
};

const ACTIVE_BACKGROUND = '#dedee3';
const ENTRY_BACKGROUND = '#e8eefc';

/**
 * On a Mac "Command+Shift+S" becomes "⌘⇧S"; other modifier names stay as text, and elsewhere the
 * whole string is shown unchanged. An entry without a shortcut gets an empty hint.
 */
function hint(accelerator?: string): string {
  if (!accelerator) return '';
  return isMac ? accelerator.replace(/Command\+/g, '⌘').replace(/Shift\+/g, '⇧') : accelerator;
}

/** The entries of a menu that can be chosen (no separators), with their places in the menu. */
function choosable(entries: MenuEntry[]): number[] {
  return entries.flatMap((e, i) => (e.type === 'separator' ? [] : [i]));
}

const focusable = (el: Element | null): el is HTMLElement => !!el && el !== document.body && typeof (el as HTMLElement).focus === 'function';

/**
 * What puts the selection of `el` back as it is now. Focusing a rich-text field again sets its caret at the
 * start, and the edit entries must act on what the user had selected.
 */
function selectionKeeper(el: HTMLElement): () => void {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    let range: [number, number, 'forward' | 'backward' | 'none'] | undefined;
    try {
      if (el.selectionStart !== null && el.selectionEnd !== null) range = [el.selectionStart, el.selectionEnd, el.selectionDirection ?? 'none'];
    } catch {
      // a field without a text selection
    }
    return () => range && el.setSelectionRange(...range);
  }
  const sel = document.getSelection();
  const { anchorNode, anchorOffset, focusNode, focusOffset } = sel ?? {};
  if (!anchorNode || !focusNode || !el.contains(anchorNode) || !el.contains(focusNode)) return () => undefined;
  return () => {
    if (anchorNode.isConnected && focusNode.isConnected) document.getSelection()?.setBaseAndExtent(anchorNode, anchorOffset!, focusNode, focusOffset!);
  };
}

/**
 * The application menu as a slim bar: the shell hands over its template and carries out the entries. The
 * bar binds only quit (Ctrl+Q, ⌘Q); the other shortcuts are the page's own and shown as hints. As a native
 * menu bar, F10 or a press of Alt alone takes the keyboard into it and out again; the arrow keys move
 * between the menus and their entries, Enter or Space runs one, Escape closes a menu and then leaves.
 */
export function MenuBar() {
  const [template, setTemplate] = useState<MenuTemplate>([]);
  const [open, setOpen] = useState<number | null>(null);
  // The menu title that has the keyboard while the bar is in use from the keyboard.
  const [active, setActive] = useState<number | null>(null);
  const [entryFocus, setEntryFocus] = useState<number | null>(null);
  const [about, setAbout] = useState<AboutInfo | null>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const titles = useRef<(HTMLDivElement | null)[]>([]);
  const entries = useRef<(HTMLDivElement | null)[]>([]);
  // Where the focus was before the keyboard came to the bar, with its selection; both go back there.
  const returnTo = useRef<{ el: HTMLElement; reselect: () => void } | null>(null);
  const state = useRef({ template, active, open });
  state.current = { template, active, open };
  const menuId = useId();

  const leave = useCallback((restore: boolean) => {
    setOpen(null);
    setActive(null);
    setEntryFocus(null);
    const target = returnTo.current;
    returnTo.current = null;
    if (restore && target?.el.isConnected) {
      target.el.focus();
      target.reselect();
    }
  }, []);

  /** The bar takes the keyboard, with `menu` open (from the mouse) or none. */
  const enter = useCallback((menu: number | null = null) => {
    const el = document.activeElement;
    if (!barRef.current?.contains(el)) returnTo.current = focusable(el) ? { el, reselect: selectionKeeper(el) } : null;
    setOpen(menu);
    setEntryFocus(null);
    setActive(menu ?? 0);
  }, []);

  useEffect(() => {
    const ipc = getIpc();
    if (!ipc) return;
    let live = true;
    ipc.invoke(Msg.getMenu).then(
      (t) => live && Array.isArray(t) && setTemplate(t as MenuTemplate),
      () => undefined,
    );
    const onAbout = (info: unknown) => setAbout(info as AboutInfo);
    ipc.on(Msg.showAbout, onAbout);
    const onKey = (e: KeyboardEvent) => {
      const mod = isMac ? e.metaKey : e.ctrlKey;
      if (mod && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'q') {
        e.preventDefault();
        ipc.send(Msg.menuCommand, 'quit');
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      live = false;
      ipc.off(Msg.showAbout, onAbout);
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  // F10, or Alt pressed and let go with no other key between, enters the bar or leaves it.
  useEffect(() => {
    let altAlone = false;
    const toggle = () => (state.current.active === null ? enter() : leave(true));
    // A modal dialog keeps the keyboard while it is open, as native menus wait for it too.
    const blocked = () => state.current.template.length === 0 || !!document.querySelector('[role="dialog"][aria-modal="true"]');
    const onKeyDown = (e: KeyboardEvent) => {
      altAlone = e.key === 'Alt' && !e.ctrlKey && !e.metaKey && !e.shiftKey && !e.repeat;
      if (e.key === 'F10' && !e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey) {
        if (blocked()) return;
        e.preventDefault();
        toggle();
      }
    };
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      if (blocked()) return;
      e.preventDefault();
      toggle();
    };
    const cancelAlt = () => (altAlone = false);
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    window.addEventListener('mousedown', cancelAlt, true);
    window.addEventListener('blur', cancelAlt);
    return () => {
      window.removeEventListener('blur', cancelAlt);
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('mousedown', cancelAlt, true);
    };
  }, [enter, leave]);

  // The keyboard's place follows the state: a title, or an entry of the open menu.
  useEffect(() => {
    if (active === null) return;
    if (open !== null && entryFocus !== null) entries.current[entryFocus]?.focus();
    else titles.current[active]?.focus();
  }, [active, open, entryFocus]);

  if (template.length === 0) return null;

  const choose = (entry: MenuEntry) => {
    // The edit entries act on the focused field, so the focus goes back first.
    leave(true);
    getIpc()?.send(Msg.menuCommand, entry.id);
  };

  const count = template.length;
  const openAt = (menu: number, place: 'first' | 'last') => {
    const list = choosable(template[menu].submenu);
    setActive(menu);
    setOpen(menu);
    setEntryFocus(list.length === 0 ? null : place === 'first' ? list[0] : list[list.length - 1]);
  };

  const onBarKeyDown = (e: ReactKeyboardEvent) => {
    if (active === null) return;
    const inMenu = open !== null && entryFocus !== null;
    const move = (to: number) => (inMenu ? openAt(to, 'first') : (setOpen(null), setActive(to)));
    switch (e.key) {
      case 'ArrowRight':
        move((active + 1) % count);
        break;
      case 'ArrowLeft':
        move((active - 1 + count) % count);
        break;
      case 'ArrowDown':
      case 'ArrowUp': {
        if (!inMenu) {
          openAt(active, e.key === 'ArrowDown' ? 'first' : 'last');
          break;
        }
        const list = choosable(template[open].submenu);
        const at = list.indexOf(entryFocus);
        const step = e.key === 'ArrowDown' ? 1 : -1;
        setEntryFocus(list[(at + step + list.length) % list.length]);
        break;
      }
      case 'Home':
      case 'End':
        if (inMenu) {
          const list = choosable(template[open].submenu);
          setEntryFocus(e.key === 'Home' ? list[0] : list[list.length - 1]);
        } else move(e.key === 'Home' ? 0 : count - 1);
        break;
      case 'Enter':
      case ' ':
        if (inMenu) choose(template[open].submenu[entryFocus]);
        else openAt(active, 'first');
        break;
      case 'Escape':
        if (inMenu) {
          setOpen(null);
          setEntryFocus(null);
        } else leave(true);
        break;
      case 'Tab':
        leave(true);
        break;
      default:
        return;
    }
    e.preventDefault();
    e.stopPropagation();
  };

  // The keyboard went elsewhere (a click into the page, another window): the bar is left as it is.
  const onBarBlur = (e: FocusEvent) => {
    if (active === null) return;
    if (barRef.current?.contains(e.relatedTarget as Node)) return;
    returnTo.current = null;
    setOpen(null);
    setActive(null);
    setEntryFocus(null);
  };

  return (
    <>
      <nav className="app-menu-bar" aria-label="Menu bar">
        <div
          ref={barRef}
          role="menubar"
          aria-label="Application menu"
          style={styles.bar}
          onMouseDown={keepFocus}
          onKeyDown={onBarKeyDown}
          onBlur={onBarBlur}
        >
          {template.map((section, i) => (
            <div key={section.label} style={{ position: 'relative', display: 'flex' }}>
              <div
                ref={(el) => void (titles.current[i] = el)}
                role="menuitem"
                id={`${menuId}-title-${i}`}
                tabIndex={active === i ? 0 : -1}
                aria-haspopup="menu"
                aria-expanded={open === i}
                aria-controls={open === i ? `${menuId}-menu-${i}` : undefined}
                style={{ ...styles.title, background: open === i || active === i ? ACTIVE_BACKGROUND : undefined }}
                onClick={() => {
                  // A menu opened with the mouse has the keyboard too; a click on its title closes it.
                  if (open === i) leave(true);
                  else if (active !== null) openAt(i, 'first');
                  else enter(i);
                }}
                onMouseEnter={() => {
                  if (open !== null) openAt(i, 'first');
                }}
              >
                {section.label}
              </div>
              {open === i && (
                <div role="menu" id={`${menuId}-menu-${i}`} aria-labelledby={`${menuId}-title-${i}`} style={styles.dropdown}>
                  {section.submenu.map((entry, j) =>
                    entry.type === 'separator' ? (
                      <div key={entry.id} role="separator" style={styles.separator} />
                    ) : (
                      <div
                        key={entry.id}
                        ref={(el) => void (entries.current[j] = el)}
                        role="menuitem"
                        tabIndex={-1}
                        data-menu-id={entry.id}
                        aria-keyshortcuts={entry.accelerator ? entry.accelerator.replace(/Command\+/g, 'Meta+') : undefined}
                        style={{ ...styles.entry, background: entryFocus === j && active !== null ? ENTRY_BACKGROUND : undefined }}
                        onClick={() => choose(entry)}
                        onMouseEnter={(e) => (e.currentTarget.style.background = ENTRY_BACKGROUND)}
                        onMouseLeave={(e) => (e.currentTarget.style.background = entryFocus === j && active !== null ? ENTRY_BACKGROUND : '')}
                      >
                        <span>{entry.label}</span>
                        <span style={styles.hint} aria-hidden="true">
                          {hint(entry.accelerator)}
                        </span>
                      </div>
                    ),
                  )}
                </div>
              )}
            </div>
          ))}
        </div>
      </nav>
      {about && <AboutPanel info={about} onClose={() => setAbout(null)} />}
    </>
  );
}

/** The about panel: a small modal dialog that keeps the keyboard until it is closed, then gives it back. */
function AboutPanel({ info, onClose }: { info: AboutInfo; onClose: () => void }) {
  const ok = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  useEffect(() => {
    const before = document.activeElement;
    ok.current?.focus();
    return () => {
      if (focusable(before) && before.isConnected) before.focus();
    };
  }, []);
  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onClose();
    } else if (e.key === 'Tab') {
      // The one button is the only stop.
      e.preventDefault();
      ok.current?.focus();
    }
  };
  return (
    <div style={styles.backdrop} onMouseDown={keepFocus} onClick={onClose}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={styles.about}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} style={{ fontSize: 20, fontWeight: 600, margin: 0 }}>
          <span className="visually-hidden">About </span>
          {info.name}
        </h2>
        <div style={{ margin: '8px 0 16px' }}>Version {info.version}</div>
        <button ref={ok} type="button" className="btn btn-primary btn-sm" onClick={onClose}>
          OK
        </button>
      </div>
    </div>
  );
}
