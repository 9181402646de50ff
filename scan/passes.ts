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
  /** Stretch the contrast around each pixel: modules washed out by glare or sunk in shadow. */
  contrast?: boolean;
  /** Steepen soft edges first: a defocused or shaken picture. */
  sharpen?: boolean;
  /** How hard to steepen (1 unless named), and over how many times the usual width. */
  sharpenAmount?: number;
  sharpenWidth?: number;
  /** After a plain miss, let the engine close small gaps in its black-and-white copy. */
  denoise?: boolean;
  /** Also read light modules on a dark ground (faint prints read that way); true unless false. */
  inverted?: boolean;
  /** Also look in copies the engine scales down itself (large, soft codes); true unless false. */
  downscale?: boolean;
  /** How the engine turns grey into black and white: by the mean around each block (its default), by one threshold for the whole picture from its histogram, or at mid-grey. */
  binarizer?: 'LocalAverage' | 'GlobalHistogram' | 'FixedThreshold';
}

/**
 * Still pictures: start small (cheap, and most photos read at once), then the picture as
 * large as it comes, then one try per kind of damage the plain picture loses to: light
 * (glare, shadow), size (a ticket far off), blur, and a quarter turn for line-shaped print
 * faults that run along the rows. From pass 2 on the engine also closes small gaps itself
 * after a miss, which costs nothing when the plain read succeeds. Local contrast works on
 * the picture as large as it comes (a large photo's glare rim keeps its modules), sharpening
 * on a smaller copy, where a defocused module's soft edge spans few enough pixels for the
 * mask to steepen it. Chosen on the tuning corpora of both generators (bench/qr-tune.ts);
 * each try reads photos the earlier ones miss.
 */
export const STILL_PASSES: readonly Pass[] = [
  { maxSide: 1000, rotation: 0, cropCenter: false },
  { maxSide: 1600, rotation: 0, cropCenter: false, denoise: true },
  { maxSide: 2200, rotation: 0, cropCenter: false, denoise: true },
  { maxSide: 2200, rotation: 0, cropCenter: false, contrast: true, denoise: true },
  { maxSide: 1600, rotation: 0, cropCenter: true, cropShare: 0.5, enlarge: true, denoise: true },
  { maxSide: 1000, rotation: 0, cropCenter: false, sharpen: true, denoise: true },
  { maxSide: 1600, rotation: 90, cropCenter: false, denoise: true },
];

/**
 * Tries that take the place of a still-picture pass which would draw the very same
 * surface as an earlier one (a picture of 1600 px or less draws passes 2 and 3 alike):
 * the picture with thin light gaps closed and thresholded around each pixel, for a worn
 * print head's white lines and for uneven light.
 */
export const STILL_SUBSTITUTES: readonly Pass[] = [
  { maxSide: 1600, rotation: 0, cropCenter: false, closeGaps: true, threshold: true },
];

type Drawn = PassGeometry & { fixes: string };

function drawnAs(srcW: number, srcH: number, pass: Pass): Drawn {
  const fixes = [pass.closeGaps, pass.threshold, pass.contrast, pass.sharpen, pass.denoise].map((f) => (f ? 1 : 0)).join('');
  return { ...passGeometry(srcW, srcH, pass), fixes: fixes + JSON.stringify([engineOptions(pass), pass.sharpenAmount, pass.sharpenWidth]) };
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

/** The plain frame pass of old: 900 px on the longest side. The turn keeps its size for one try. */
export const FRAME_PASS: Pass = { maxSide: 900, rotation: 0, cropCenter: false };

/**
 * The most pixels a camera try decodes: a 1920 × 1080 frame whole. Measured in Chromium
 * (bench/qr-chromium.ts), the decoding worker reads such a frame's luma and decodes it in
 * some 25–35 ms here; a mid-range phone, several times slower, still ends it well inside
 * the 400 ms tick. Larger frames are scaled down to this many pixels.
 */
export const FRAME_PIXELS = 1920 * 1080;

/**
 * Tries that fix the pixels in JavaScript or enlarge a crop get a 1280 × 720 frame's
 * pixels, so that with their fix they cost about what one decode of the largest frame does.
 */
export const TWICE_PIXELS = 1280 * 720;

/** The longest side a picture of this size is drawn at to hold at most `pixels`. */
export function sideForPixels(srcW: number, srcH: number, pixels: number): number {
  const longest = Math.max(0, srcW, srcH);
  const area = Math.max(0, srcW) * Math.max(0, srcH);
  return area <= pixels ? longest : Math.floor(longest * Math.sqrt(pixels / area));
}

/**
 * The camera's tries, one a tick, in turn (bench/qr-tune.ts chose them on the tuning
 * corpora; what they read on others is in bench/qr-chromium.ts):
 * 1. the whole frame at the camera's own resolution, the engine closing small gaps after
 *    a miss: as much as the library reads on the full frame, and worn prints besides;
 * 2. the middle 60 % enlarged to 1280 × 720 with local contrast: glare, shadow and faded
 *    prints, and tickets a little far off. Dark modules on light only: an inverted print
 *    reads in try 1, and leaving the engine's inverted try out keeps this tick short;
 * 3. the middle half enlarged to 1280 × 720: far tickets;
 * 4. the whole frame at 900 px with local contrast: a washed-out ticket away from the
 *    middle. Small enough to need none of the engine's own downscaled copies.
 * Held still for four ticks (1.6 s), a ticket has met what the still-picture ladder reads
 * on a frame; one coming into view meets a whole-frame try within two ticks.
 */
export function frameTries(srcW: number, srcH: number): Pass[] {
  const whole = sideForPixels(srcW, srcH, FRAME_PIXELS);
  const twice = sideForPixels(srcW, srcH, TWICE_PIXELS);
  return [
    { maxSide: whole, rotation: 0, cropCenter: false, denoise: true },
    { maxSide: twice, rotation: 0, cropCenter: true, cropShare: 0.6, enlarge: true, contrast: true, denoise: true, inverted: false },
    { maxSide: twice, rotation: 0, cropCenter: true, cropShare: 0.5, enlarge: true, denoise: true },
    { ...FRAME_PASS, contrast: true, denoise: true, downscale: false },
  ];
}

/**
 * The try of the n-th frame decoded since the camera opened (0 first): the tries of
 * `frameTries` in turn, in the decoding worker and, where there is none, on the page.
 */
export function frameTry(attempt: number, srcW: number, srcH: number): Pass {
  const tries = frameTries(srcW, srcH);
  return tries[attempt % tries.length];
}

/** What the engine is asked to try on a pass's pixels. */
export function engineOptions(pass: Pass): { tryInverted: boolean; denoise: boolean; downscale: boolean; binarizer?: Pass['binarizer'] } {
  return { tryInverted: pass.inverted ?? true, denoise: !!pass.denoise, downscale: pass.downscale ?? true, binarizer: pass.binarizer };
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
