// The fade menu, opened at the pointer on a music clip: "Fade In" and "Fade Out", each checked while
// that fade is shown.

import type { FadePair } from '../../state/types';
import type { FadeMenuState } from '../controller/controller';

export interface FadeMenuProps {
  menu: FadeMenuState;
  pair: FadePair | undefined;
  onToggle(end: 0 | 1): void;
}

export function FadeMenu({ menu, pair, onToggle }: FadeMenuProps) {
  return (
    <div className="fadeMenu" style={{ left: menu.x, top: menu.y }} role="menu">
      <div role="menuitem" className={`fadeMenuItem${pair?.[0]?.show ? ' active' : ''}`} onClick={() => onToggle(0)}>
        Fade In
      </div>
      <div role="menuitem" className={`fadeMenuItem${pair?.[1]?.show ? ' active' : ''}`} onClick={() => onToggle(1)}>
        Fade Out
      </div>
    </div>
  );
}
