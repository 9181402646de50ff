/** One way of drawing a picture before decoding it. */
export interface Pass {
  /** Longest side of the drawn surface, in pixels; pictures are never enlarged to reach it. */
  maxSide: number;
  /** Clockwise turn in degrees. */
  rotation: number;
  /** Keep only the middle of the picture: 70 % × 70 % unless `cropShare` says otherwise. */
  cropCenter: boolean;
  /** Share of each side the centre crop keeps, 0–1. */
  cropShare?: number;
  /** Scale the crop to `maxSide` even when that enlarges it: far codes need more pixels per module. */
  enlarge?: boolean;
  /** Close thin light gaps first: the white lines a worn thermal head leaves through the modules. */
  closeGaps?: boolean;
  /** Decode a locally thresholded copy: a shadow edge or a glare spot no longer spans the code. */
  threshold?: boolean;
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

/**
 * Tries that take the place of a still-picture pass which would draw the very same
 * surface as an earlier one (a picture of 1600 px or less draws passes 2 and 3 alike).
 * First the picture with thin light gaps closed and thresholded around each pixel, for a
 * worn print head's white lines and for uneven light; then the middle enlarged twice,
 * for a ticket held far off. Chosen on the generated corpus, where they read photos no
 * other pass did.
 */
export const STILL_SUBSTITUTES: readonly Pass[] = [
  { maxSide: 1600, rotation: 0, cropCenter: false, closeGaps: true, threshold: true },
  { maxSide: 1600, rotation: 0, cropCenter: true, cropShare: 0.5, enlarge: true },
];

type Drawn = PassGeometry & { fixes: string };

function drawnAs(srcW: number, srcH: number, pass: Pass): Drawn {
  return { ...passGeometry(srcW, srcH, pass), fixes: `${!!pass.closeGaps}/${!!pass.threshold}` };
}

function samePass(a: Drawn, b: Drawn): boolean {
  return a.sx === b.sx && a.sy === b.sy && a.sw === b.sw && a.sh === b.sh
    && a.surfaceW === b.surfaceW && a.surfaceH === b.surfaceH && a.rotation === b.rotation && a.fixes === b.fixes;
}

/**
 * The seven passes for a picture of this size: the table, except that a pass drawing
 * exactly what an earlier one drew gives its slot to the next substitute. The user still
 * sees seven steps.
 */
export function stillPasses(srcW: number, srcH: number): Pass[] {
  const drawn: Drawn[] = [];
  const subs = [...STILL_SUBSTITUTES];
  return STILL_PASSES.map((pass) => {
    const g = drawnAs(srcW, srcH, pass);
    const repeat = drawn.some((d) => samePass(d, g));
    const chosen = repeat && subs.length > 0 ? subs.shift()! : pass;
    drawn.push(drawnAs(srcW, srcH, chosen));
    return chosen;
  });
}

/**
 * The extra camera tries, each costing what the frame pass costs (the same pixel count):
 * the middle of the frame at the camera's own resolution, where a far ticket's modules
 * keep the pixels the 900 px pass takes from them; then the middle quarter of that
 * enlarged twice, for codes smaller still. A camera of 900 px or less gets none: its
 * frame pass already is the camera's resolution, and enlarging alone (measured on the
 * photos) reads nothing the unenlarged picture does not.
 */
export function frameExtras(srcW: number, srcH: number): Pass[] {
  const longest = Math.max(srcW, srcH);
  if (longest <= FRAME_PASS.maxSide) return [];
  const side = FRAME_PASS.maxSide;
  const share = side / longest;
  return [
    { maxSide: side, rotation: 0, cropCenter: true, cropShare: share },
    { maxSide: side, rotation: 0, cropCenter: true, cropShare: share / 2, enlarge: true },
  ];
}

/**
 * The try of the n-th frame decoded since the camera opened (0 first): the frame pass on
 * every even tick, so a ticket held normally reads as soon as it did before, and the
 * extras in turn on the odd ticks after a miss.
 */
export function frameTry(attempt: number, srcW: number, srcH: number): Pass {
  const extras = frameExtras(srcW, srcH);
  if (attempt % 2 === 0 || extras.length === 0) return FRAME_PASS;
  return extras[((attempt - 1) / 2) % extras.length];
}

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
    const share = Math.min(1, Math.max(0, pass.cropShare ?? 0.7));
    sw = Math.round(w * share);
    sh = Math.round(h * share);
    sx = Math.round((w - sw) / 2);
    sy = Math.round((h - sh) / 2);
  }
  const longest = Math.max(sw, sh);
  const fit = longest > 0 ? pass.maxSide / longest : 1;
  const scale = pass.enlarge ? fit : Math.min(1, fit);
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
