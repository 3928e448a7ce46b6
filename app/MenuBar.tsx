/*
 * Draws a menu bar from a template fetched over IPC and sends the id of the chosen entry back the
 * same way. The effect run on mount asks for the template, listens for the about message and binds
 * the quit key. A second effect listens only while a dropdown is open and closes it on an outside
 * press, Escape or loss of window focus. The index in `open` ties the titles, the dropdown and
 * that second effect together. Without an IPC object, or until a non-empty template arrives,
 * nothing is drawn.
 */
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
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
  hint: { color: '#777' },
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

/**
 * On a Mac "Command+Shift+S" becomes "⌘⇧S"; other modifier names stay as text, and elsewhere the
 * whole string is shown unchanged. An entry without a shortcut gets an empty hint.
 */
function hint(accelerator?: string): string {
  if (!accelerator) return '';
  return isMac ? accelerator.replace(/Command\+/g, '⌘').replace(/Shift\+/g, '⇧') : accelerator;
}

/**
 * The application menu as a slim bar: the shell hands over its template and carries out the entries. The
 * bar binds only quit (Ctrl+Q, ⌘Q); the other shortcuts are the page's own and shown as hints.
 */
export function MenuBar() {
  const [template, setTemplate] = useState<MenuTemplate>([]);
  // Index into `template` of the section whose dropdown is shown; null means all are closed.
  // Compare with null, since 0 is the first section.
  const [open, setOpen] = useState<number | null>(null);
  const [about, setAbout] = useState<AboutInfo | null>(null);
  const barRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const ipc = getIpc();
    if (!ipc) return;
    // The template request cannot be cancelled, so this flag makes an answer that arrives after
    // unmount be dropped.
    let live = true;
    // A rejected request or an answer that is not an array leaves the template empty, and the bar
    // stays hidden.
    ipc.invoke(Msg.getMenu).then(
      (t) => live && Array.isArray(t) && setTemplate(t as MenuTemplate),
      () => undefined,
    );
    // Kept in a constant because `off` must be given the same function that `on` received. Info
    // that comes before the template waits in state and shows once the bar is drawn.
    const onAbout = (info: unknown) => setAbout(info as AboutInfo);
    ipc.on(Msg.showAbout, onAbout);
    const onKey = (e: KeyboardEvent) => {
      const mod = isMac ? e.metaKey : e.ctrlKey;
      // With Caps Lock on, `key` is "Q", hence the lower-casing. Combinations with Alt or Shift
      // are left to the page.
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

  useEffect(() => {
    if (open === null) return;
    // One handler serves three events: a key other than Escape and a press inside the bar are
    // ignored, and whatever is left, window blur included, closes the menu.
    const close = (e: Event) => {
      if (e.type === 'keydown' && (e as KeyboardEvent).key !== 'Escape') return;
      // A press on an open title must not close the menu here: the click that follows would find
      // `open` null and open it again. A press on an entry would likewise remove the dropdown
      // before its click arrived.
      if (e.type === 'mousedown' && barRef.current?.contains(e.target as Node)) return;
      setOpen(null);
    };
    // Listening in the capture phase sees the event before the page's elements do, so one that
    // stops propagation cannot keep the menu open. Removal has to pass the same `true`, or the
    // listener stays.
    window.addEventListener('mousedown', close, true);
    window.addEventListener('keydown', close, true);
    window.addEventListener('blur', close);
    return () => {
      window.removeEventListener('mousedown', close, true);
      window.removeEventListener('keydown', close, true);
      window.removeEventListener('blur', close);
    };
  }, [open]);

  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (template.length === 0) return null;

  // Closes the dropdown and sends just the entry's id; what the id means is up to the receiver.
  const choose = (entry: MenuEntry) => {
    setOpen(null);
    getIpc()?.send(Msg.menuCommand, entry.id);
  };

  return (
    <>
      <div ref={barRef} role="menubar" aria-label="Application menu" style={styles.bar} onMouseDown={keepFocus}>
        {template.map((section, i) => (
          <div key={section.label} style={{ position: 'relative', display: 'flex' }}>
            <div
              role="menuitem"
              aria-haspopup="menu"
              aria-expanded={open === i}
              style={{ ...styles.title, background: open === i ? '#dedee3' : undefined }}
              onClick={() => setOpen(open === i ? null : i)}
              onMouseEnter={() => open !== null && setOpen(i)}
            >
              {section.label}
            </div>
            {open === i && (
              <div role="menu" aria-label={section.label} style={styles.dropdown}>
                {section.submenu.map((entry) =>
                  entry.type === 'separator' ? (
                    <div key={entry.id} role="separator" style={styles.separator} />
                  ) : (
                    <div
                      key={entry.id}
                      role="menuitem"
                      data-menu-id={entry.id}
                      style={styles.entry}
                      onClick={() => choose(entry)}
                      onMouseEnter={(e) => (e.currentTarget.style.background = '#e8eefc')}
                      onMouseLeave={(e) => (e.currentTarget.style.background = '')}
                    >
                      <span>{entry.label}</span>
                      <span style={styles.hint}>{hint(entry.accelerator)}</span>
                    </div>
                  ),
                )}
              </div>
            )}
          </div>
        ))}
      </div>
      {about && (
        <div style={styles.backdrop} onMouseDown={keepFocus} onClick={() => setAbout(null)}>
          <div role="dialog" aria-label="About Narvox" style={styles.about} onClick={(e) => e.stopPropagation()}>
            <div style={{ fontSize: 20, fontWeight: 600 }}>{about.name}</div>
            <div style={{ margin: '8px 0 16px' }}>Version {about.version}</div>
            <button type="button" className="btn btn-primary btn-sm" onClick={() => setAbout(null)}>
              OK
            </button>
          </div>
        </div>
      )}
    </>
  );
}
