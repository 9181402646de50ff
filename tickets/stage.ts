// The phone encoder's scaling and rotation stage. Label printers feed in different
// directions and some print a little wide, so the rendered ticket is scaled and turned on a
// white stage before reduction; the stage is what the printer receives, whatever its size.
import { roundHalfUp } from './ticket-layout';

export interface StageGeometry {
  /** The ticket's size after scaling. */
  scaledWidth: number;
  scaledHeight: number;
  /** The stage: the scaled size, with width and height swapped for 90° and 270°. */
  width: number;
  height: number;
  /** Clockwise rotation about the stage centre, in radians. */
  radians: number;
}

/**
 * Sizes of the stage for a `width` × `height` raster at `scale` percent and `rotate` degrees
 * clockwise. The stage width need not be a multiple of 8, nor its height.
 */
export function stageGeometry(width: number, height: number, cfg: { scale: number; rotate: number }): StageGeometry {
  const s = cfg.scale / 100;
  const scaledWidth = Math.max(1, roundHalfUp(width * s));
  const scaledHeight = Math.max(1, roundHalfUp(height * s));
  const quarter = cfg.rotate === 90 || cfg.rotate === 270;
  return {
    scaledWidth,
    scaledHeight,
    width: quarter ? scaledHeight : scaledWidth,
    height: quarter ? scaledWidth : scaledHeight,
    radians: (cfg.rotate * Math.PI) / 180,
  };
}

/** True when the stage would equal the raster, so the stage can be skipped. */
export function isIdentityStage(cfg: { scale: number; rotate: number }): boolean {
  return cfg.scale === 100 && cfg.rotate === 0;
}
