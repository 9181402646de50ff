// Ticket geometry in printer dots (8 per millimetre at 203 dpi). Text y values are
// alphabetic baselines; centred text is centred on its x. Kept apart from the canvas code
// so the sizes can be checked, and printed labels predicted, without a drawing surface.

/** R(x): nearest integer, halves rounded up. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** The fixed 40 mm × 90 mm label of the desktop and browser pages. */
export const FIXED_LAYOUT = Object.freeze({
  width: 320,
  height: 720,
  centreX: 160,
  nameY: 54,
  nameSize: 30,
  subtitleY: 82,
  subtitleSize: 16,
  rowX: 24,
  rowSize: 22,
  rowBaselines: Object.freeze([108, 156, 204, 252, 300]),
  qrX: 30,
  qrY: 362,
  qrSide: 260,
  footerSize: 15,
  captionY: 636,
  stripY: 672,
});

export interface AdaptiveLayout {
  width: number;
  height: number;
  k: number;
  pad: number;
  innerWidth: number;
  lineStep: number;
  qrSide: number;
  headerHeight: number;
  footerHeight: number;
  nameY: number;
  nameStart: number;
  subtitleY: number;
  subtitleSize: number;
  ruleY: number;
  ruleThickness: number;
  rowStart: number;
  /** Baselines of the five rows. */
  rowBaselines: number[];
  qrX: number;
  qrY: number;
  captionY: number;
  captionStart: number;
  stripY: number;
  stripStart: number;
}

/**
 * The phone's ticket at any width: every size scaled from the 320-dot design by k = W / 320,
 * the height rounded up to whole 8-row bands. The QR side never exceeds the inner width.
 */
export function adaptiveLayout(width: number): AdaptiveLayout {
  if (!Number.isInteger(width) || width < 1) throw new RangeError(`ticket width must be a positive integer, got ${width}`);
  const k = width / 320;
  const R = (x: number) => roundHalfUp(x * k);
  const pad = R(24);
  const innerWidth = width - 2 * pad;
  const lineStep = R(46);
  const qrSide = Math.min(R(260), innerWidth);
  const headerHeight = R(96);
  const footerHeight = R(110);
  const rawHeight = headerHeight + 5 * lineStep + R(16) + qrSide + footerHeight;
  const height = Math.ceil(rawHeight / 8) * 8;
  const firstRow = headerHeight + R(6);
  const rowBaselines = [0, 1, 2, 3, 4].map((i) => firstRow + i * lineStep);
  // The running y after the fifth row is one step past its baseline.
  const qrY = firstRow + 5 * lineStep + R(10);
  const captionY = qrY + qrSide + R(28);
  return {
    width,
    height,
    k,
    pad,
    innerWidth,
    lineStep,
    qrSide,
    headerHeight,
    footerHeight,
    nameY: R(34),
    nameStart: R(30),
    subtitleY: R(62),
    subtitleSize: R(16),
    ruleY: R(76),
    ruleThickness: Math.max(1, R(2)),
    rowStart: R(22),
    rowBaselines,
    qrX: roundHalfUp((width - qrSide) / 2),
    qrY,
    captionY,
    captionStart: R(15),
    stripY: captionY + R(30),
    stripStart: R(14),
  };
}
