// A music clip's fade-in or fade-out as drawn over the track: its drag point, its shaded area and the dot
// at the clip's bottom corner. Fixed to the window and drawn in page coordinates from where the clip's box
// stands and the fade's duration at the zoom.

import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import type { Fade } from '../../state/types';
import type { DragPreview } from '../controller/controller';
import { placeOnBox, type FadeBox } from '../core/fades';
import { fadeWidthPx } from '../core/layout';

export interface FadeOverlayProps {
  index: number;
  side: 0 | 1;
  pair: readonly [Fade, Fade];
  zoom: number;
  /** The clip's box on the page; none while it is not laid out. */
  box: FadeBox | null;
  /** Hidden while a clip is dragged or trimmed. */
  hidden: boolean;
  /** The fade point's drag in progress, when it is this one's. */
  drag: DragPreview['fade'] | null;
  onPointPress(e: ReactPointerEvent<HTMLElement>): void;
  onAreaPress(): void;
  onMenu(e: ReactMouseEvent<HTMLElement>): void;
}

export function FadeOverlay({ index, side, pair, zoom, box, hidden, drag, onPointPress, onAreaPress, onMenu }: FadeOverlayProps) {
  const fade = pair[side];
  const kind = side === 0 ? 'In' : 'Out';
  const place = box ? placeOnBox(pair, box, zoom)[side] : { top: 0, left: 0, currentFadePos: 0, leftD: 0 };
  // The fade-out's corner has its own place, at the clip's end.
  const cornerLeft = side === 0 ? place.left : (place.leftD ?? 0);
  const shown = fade.show && !hidden && box !== null;
  return (
    <div className={`fadeOverlay fade${kind}Overlay${shown ? '' : ' hiddenPoints'}`} data-index={index}>
      <div className="fadePoint" style={{ left: drag?.position ?? place.currentFadePos, top: place.top }} onPointerDown={onPointPress} />
      <div
        className={`fadeArea fade${kind}Area`}
        style={{ left: drag?.areaLeft ?? place.left + 6, top: place.top + 6, width: drag?.areaWidth ?? fadeWidthPx(fade, zoom) }}
        onPointerDown={onAreaPress}
        onContextMenu={onMenu}
      />
      <div className="fadeCorner" style={{ left: cornerLeft, top: place.top + 6 + 72 }} />
    </div>
  );
}
