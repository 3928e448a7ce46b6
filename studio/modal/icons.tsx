// Small inline icons shared by the studio's dialogs; drawn in the current text colour.
import type { SVGProps } from 'react';

type IconProps = SVGProps<SVGSVGElement>;

/**
 * Defaults come first and the caller's props last, so any of them can be overridden, size and
 * colour included.
 */
const base = (p: IconProps): IconProps => ({
  width: 16,
  height: 16,
  viewBox: '0 0 16 16',
  fill: 'currentColor',
  'aria-hidden': true,
  focusable: false,
  ...p,
});

export const SearchIcon = (p: IconProps) => (
  <svg {...base(p)}>
    <path d="M11.7 10.3a6.5 6.5 0 1 0-1.4 1.4l3.9 3.9 1.4-1.4-3.9-3.9ZM6.5 11a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9Z" />
  </svg>
);

export const FilterIcon = (p: IconProps) => (
  <svg {...base(p)}>
    <path d="M1 2h14l-5.5 6.5V14l-3 1.5V8.5L1 2Z" />
  </svg>
);

export const HeartFilledIcon = (p: IconProps) => (
  <svg {...base(p)}>
    <path d="M8 14.5 1.9 8.6A3.9 3.9 0 0 1 8 3.6a3.9 3.9 0 0 1 6.1 5L8 14.5Z" />
  </svg>
);

/**
 * Same path as the filled heart, drawn as a line. The outline settings are merged ahead of the
 * caller's props, so a caller can still change the stroke or its width; passing a fill would
 * colour the inside again.
 */
export const HeartOutlineIcon = (p: IconProps) => (
  <svg {...base({ fill: 'none', stroke: 'currentColor', strokeWidth: 1.4, ...p })}>
    <path d="M8 14.5 1.9 8.6A3.9 3.9 0 0 1 8 3.6a3.9 3.9 0 0 1 6.1 5L8 14.5Z" />
  </svg>
);

export const MusicIcon = (p: IconProps) => (
  <svg {...base(p)}>
    <path d="M6 2.5 15 1v10.3a2.3 2.3 0 1 1-1.5-2.1V4.2L7.5 5.2v7.6A2.3 2.3 0 1 1 6 10.7V2.5Z" />
  </svg>
);

export const PlayIcon = (p: IconProps) => (
  <svg {...base(p)}>
    <path d="M4 2.5v11l9-5.5-9-5.5Z" />
  </svg>
);

export const PauseIcon = (p: IconProps) => (
  <svg {...base(p)}>
    <path d="M3.5 2.5h3v11h-3zM9.5 2.5h3v11h-3z" />
  </svg>
);

export const TrashIcon = (p: IconProps) => (
  <svg {...base(p)}>
    <path d="M5.5 1h5l.5 1.5H14V4H2V2.5h3L5.5 1ZM3 5h10l-.8 10H3.8L3 5Zm3 2v6h1.2V7H6Zm2.8 0v6H10V7H8.8Z" />
  </svg>
);

/**
 * An open arc of three quarters of a circle: from the top (8, 1.5) clockwise round the centre (8,
 * 8) to the left (1.5, 8). The gap is what makes a rotation visible. Nothing here turns it, so any
 * motion has to come from the caller's class or style.
 */
export const SpinnerIcon = (p: IconProps) => (
  <svg {...base({ fill: 'none', stroke: 'currentColor', strokeWidth: 2, ...p })}>
    <path d="M8 1.5a6.5 6.5 0 1 1-6.5 6.5" strokeLinecap="round" />
  </svg>
);
