// Small line icons of the editor's toolbar.

export function DelayIcon() {
  // The drawing takes the surrounding text colour through currentColor and is hidden from screen
  // readers, so the control around it needs a name of its own.
  return (
    <svg className="toolbarIcon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path d="M8 4.5V8l2.5 1.8" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

export function EmphasisIcon() {
  // The bars share a bottom edge at y = 12 and differ only in their tops, at 6, 3 and 8.
  return (
    <svg className="toolbarIcon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="M2 12h2V6H2zM6 12h2V3H6zM10 12h2V8h-2z" fill="currentColor" />
      <path d="M1 14h14" stroke="currentColor" strokeWidth="1.2" />
    </svg>
  );
}
