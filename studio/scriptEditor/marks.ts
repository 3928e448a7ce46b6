// Names inside the stored script. The backend reads them: do not rename.
export const DELAY_ENTITY_TYPE = 'DELAY';
/**
 * With this mutability draft-js does not let a mark's text be changed in part while keeping its
 * entity.
 */
export const DELAY_MUTABILITY = 'IMMUTABLE';
export const DELAY_STYLE = 'Delay';
/**
 * The colour follows directly, as in "color-#E53935". colorOfStyle cuts the same prefix off again.
 */
export const COLOR_STYLE_PREFIX = 'color-';

export interface EmphasisLevel {
  name: string;
  /**
   * This value, not the name, is what the script stores for a level. With a changed colour,
   * scripts already stored would keep the old one.
   */
  color: string;
  letter: string;
  tip: string;
}

export const EMPHASIS_LEVELS: readonly EmphasisLevel[] = [
  { name: 'Reduced', color: '#FFE897', letter: 'R', tip: 'Reduced: Decreases the volume and speeds up the speaking rate.' },
  { name: 'Normal', color: '#FFFFFE', letter: 'N', tip: 'Normal: Maintain the volume and the speaking rate.' },
  { name: 'Moderate', color: '#FFA073', letter: 'M', tip: 'Moderate: Increases the volume and slows the speaking rate, but less than strong.' },
  { name: 'Strong', color: '#E53935', letter: 'S', tip: 'Strong: Increases the volume and slows the speaking rate.' },
];

export const EMPHASIS_DISABLED_TIP = [
  'Feature does not work for Amazon wavenet voices.',
  'Choose a different voice to use this feature.',
];

export function colorStyle(color: string): string {
  return COLOR_STYLE_PREFIX + color;
}

/** The look of a delay mark in the editor. */
export const DELAY_LOOK = {
  background: '#353b59',
  margin: '2px',
  fontSize: '10px',
  cursor: 'pointer',
} as const;
