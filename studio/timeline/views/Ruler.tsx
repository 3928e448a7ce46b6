/*
 * Draws the time scale above the tracks as a row of blocks whose classes and labels come from
 * rulerTicks, and renders again only when the seconds or the zoom change.
 */
import { memo } from 'react';
import { pixelsPerSecond, rulerTicks } from '../core/layout';

/** The ruler of seconds: one tick per second, each P px wide. */
export const Ruler = memo(function Ruler({ seconds, zoom }: { seconds: number; zoom: number }) {
  // 12 px at zoom 1, 14.4 px at zoom 1.2.
  const P = pixelsPerSecond(zoom);
  return (
    <div className="timelineRuler" data-testid="timelineRuler">
      {rulerTicks(seconds, zoom).map((t) => (
        <div key={t.second} className={t.className} style={{ width: P }} data-second={t.second}>
          {t.label !== undefined && <span className={t.second === 0 ? 'tickLabel first' : 'tickLabel'}>{t.label}</span>}
        </div>
      ))}
    </div>
  );
});
