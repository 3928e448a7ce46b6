// Small inline icons of the timeline; drawn in the current text colour.
import type { SVGProps } from 'react';

type P = SVGProps<SVGSVGElement>;
/**
 * Wraps one path in a 16 by 16 view box. The caller's props are spread last, so a passed size,
 * fill or aria-hidden replaces the default here.
 */
const svg = (p: P, d: string) => (
  <svg width={16} height={16} viewBox="0 0 16 16" fill="currentColor" aria-hidden focusable={false} {...p}>
    <path d={d} />
  </svg>
);

export const PlayIcon = (p: P) => svg(p, 'M4 2.5v11l9-5.5-9-5.5Z');
export const PauseIcon = (p: P) => svg(p, 'M3.5 2.5h3v11h-3zM9.5 2.5h3v11h-3z');
export const VoiceIcon = (p: P) => svg(p, 'M8 1a2.5 2.5 0 0 0-2.5 2.5v4a2.5 2.5 0 0 0 5 0v-4A2.5 2.5 0 0 0 8 1ZM3.5 7h1.2a3.3 3.3 0 0 0 6.6 0h1.2a4.5 4.5 0 0 1-3.9 4.4V14h2v1.2H5.4V14h2v-2.6A4.5 4.5 0 0 1 3.5 7Z');
export const MusicIcon = (p: P) => svg(p, 'M6 2.5 15 1v10.3a2.3 2.3 0 1 1-1.5-2.1V4.2L7.5 5.2v7.6A2.3 2.3 0 1 1 6 10.7V2.5Z');
/**
 * The shackle's inner outline runs against the outer one, so the default nonzero fill rule leaves
 * it open; drawn in the same direction it would be filled solid.
 */
export const LockIcon = (p: P) => svg(p, 'M4.5 7V5a3.5 3.5 0 0 1 7 0v2H13v8H3V7h1.5Zm1.5 0h4V5a2 2 0 0 0-4 0v2Z');
export const MuteIcon = (p: P) => svg(p, 'M2 5.5h3L9 2v12l-4-3.5H2v-5Zm9.2.3 1.3 1.3 1.3-1.3.9.9-1.3 1.3 1.3 1.3-.9.9-1.3-1.3-1.3 1.3-.9-.9 1.3-1.3-1.3-1.3.9-.9Z');
export const CutIcon = (p: P) => svg(p, 'M4.5 9.5a2.5 2.5 0 1 0 1.9.9L8 8.8l5.5 5.7h1.5L9 8l6-6.5h-1.5L8 7.2 6.4 5.6A2.5 2.5 0 1 0 4.5 6.5c.4 0 .8-.1 1.1-.3L7.1 8l-1.5 1.8c-.3-.2-.7-.3-1.1-.3Zm0 1.2a1.3 1.3 0 1 1 0 2.6 1.3 1.3 0 0 1 0-2.6Zm0-6a1.3 1.3 0 1 1 0-2.6 1.3 1.3 0 0 1 0 2.6Z');
/**
 * The inner rectangle also runs backwards to cut a hole, leaving a frame 1.3 units thick (5 to 6.3
 * at the left). The last subpath is the L-shaped edge of the sheet behind.
 */
export const CopyIcon = (p: P) => svg(p, 'M5 1h8v10H5V1Zm1.3 1.3v7.4h5.4V2.3H6.3ZM2.5 4H4v9.5h7V15H2.5V4Z');
export const PasteIcon = (p: P) => svg(p, 'M6 1h4v1.5h3V15H3V2.5h3V1Zm-1.7 2.8v9.9h7.4V3.8H10V5H6V3.8H4.3Z');
export const MinusIcon = (p: P) => svg(p, 'M3 7.3h10v1.4H3z');
export const PlusIcon = (p: P) => svg(p, 'M7.3 3h1.4v4.3H13v1.4H8.7V13H7.3V8.7H3V7.3h4.3z');
