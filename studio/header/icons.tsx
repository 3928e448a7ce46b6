// Icons of the header bar, drawn in the current text colour.
import type { SVGProps } from 'react';

type IconProps = SVGProps<SVGSVGElement>;

/**
 * The caller's props are spread last and so win over the defaults. Size sets both width and
 * height, so a caller who passes just a width keeps the default height. The icon is hidden from
 * assistive technology, so the control around it needs its own label.
 */
const base = (size: number, p: IconProps): IconProps => ({
  width: size,
  height: size,
  viewBox: '0 0 16 16',
  fill: 'currentColor',
  'aria-hidden': true,
  focusable: false,
  ...p,
});

export const ProjectsIcon = (p: IconProps) => (
  <svg {...base(19, p)}>
    <path d="M1 3.5A1.5 1.5 0 0 1 2.5 2h3.6l1.5 1.5h5.9A1.5 1.5 0 0 1 15 5v7.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 1 12.5v-9Z" />
  </svg>
);

export const SaveIcon = (p: IconProps) => (
  <svg {...base(16, p)}>
    <path d="M2 1h9.6L15 4.4V14a1 1 0 0 1-1 1H2a1 1 0 0 1-1-1V2a1 1 0 0 1 1-1Zm2 1.5V6h7V2.5H4Zm4 6.5a2.2 2.2 0 1 0 0 4.4A2.2 2.2 0 0 0 8 9Z" />
  </svg>
);

export const ExportIcon = (p: IconProps) => (
  <svg {...base(16, p)}>
    <path d="M7.2 1h1.6v8.1l2.6-2.6 1.1 1.1L8 12.1 3.5 7.6l1.1-1.1 2.6 2.6V1ZM1.5 11h1.5v2.5h10V11h1.5v4h-13v-4Z" />
  </svg>
);
