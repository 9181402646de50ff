/** One way of drawing a picture before decoding it. */
export interface Pass {
  /** Longest side of the drawn surface, in pixels; pictures are never enlarged to reach it. */
  maxSide: number;
  /** Clockwise turn in degrees. */
  rotation: number;
  /** Keep only the middle 70 % × 70 % of the picture. */
  cropCenter: boolean;
}

/**
 * Still pictures: start small (cheap, and most photos read at once), grow only when the
 * small pass fails, then try the middle alone and finally the turned pictures, which help
 * the decoders whose finder search runs along rows.
 */
export const STILL_PASSES: readonly Pass[] = [
  { maxSide: 1000, rotation: 0, cropCenter: false },
  { maxSide: 1600, rotation: 0, cropCenter: false },
  { maxSide: 2200, rotation: 0, cropCenter: false },
  { maxSide: 2200, rotation: 0, cropCenter: true },
  { maxSide: 1600, rotation: 90, cropCenter: false },
  { maxSide: 1600, rotation: 180, cropCenter: false },
  { maxSide: 1600, rotation: 270, cropCenter: false },
];

/** Camera frames: one small pass, so a tick stays well inside its 400 ms. */
export const FRAME_PASS: Pass = { maxSide: 900, rotation: 0, cropCenter: false };

/** Where a pass takes its pixels from and how large the surface it draws into is. */
export interface PassGeometry {
  /** Source rectangle. */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** Size the source rectangle is scaled to, before turning. */
  targetW: number;
  targetH: number;
  /** Surface size: the target, with width and height swapped for a quarter turn. */
  surfaceW: number;
  surfaceH: number;
  /** Rotation normalised into 0–359. */
  rotation: number;
}

/**
 * The drawing of a pass as plain numbers, so the canvas step only has to follow them.
 * `srcW`/`srcH` are the picture's natural (or the video's) size; a zero or negative size
 * gives a 1 × 1 surface rather than a surface the canvas would refuse.
 */
export function passGeometry(srcW: number, srcH: number, pass: Pass): PassGeometry {
  const w = Math.max(0, srcW);
  const h = Math.max(0, srcH);
  let sx = 0;
  let sy = 0;
  let sw = w;
  let sh = h;
  if (pass.cropCenter) {
    sw = Math.round(w * 0.7);
    sh = Math.round(h * 0.7);
    sx = Math.round((w - sw) / 2);
    sy = Math.round((h - sh) / 2);
  }
  const longest = Math.max(sw, sh);
  const scale = longest > 0 ? Math.min(1, pass.maxSide / longest) : 1;
  const targetW = Math.max(1, Math.round(sw * scale));
  const targetH = Math.max(1, Math.round(sh * scale));
  const rotation = ((Math.round(pass.rotation) % 360) + 360) % 360;
  const quarter = rotation === 90 || rotation === 270;
  return {
    sx, sy, sw, sh, targetW, targetH,
    surfaceW: quarter ? targetH : targetW,
    surfaceH: quarter ? targetW : targetH,
    rotation,
  };
}
