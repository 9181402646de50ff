// Geometry of the calibration page: one sheet with a sample in each of the four directions,
// so a single print shows which rotation makes the text upright on this printer.
import { roundHalfUp as R } from './ticket-layout';

export const CALIBRATION_ANGLES = [0, 90, 180, 270] as const;
export const CALIBRATION_LABELS = ['A · 0°', 'B · 90°', 'C · 180°', 'D · 270°'] as const;

export interface CalibrationLayout {
  width: number;
  /** Rounded up to a whole number of 8-dot bands. */
  height: number;
  headerHeight: number;
  cardHeight: number;
  gap: number;
  title: { size: number; y: number };
  hint: { size: number; y: number };
  paper: { size: number; y: number };
  frameX: number;
  frameWidth: number;
  lineWidth: number;
  labelX: number;
  label: { size: number; dy: number };
  note: { size: number; dy: number };
  sample: {
    width: number;
    height: number;
    word: { size: number; y: number };
    line: { size: number; y: number };
    /** The solid square marking the sample's top-left corner, drawn at (6, 6). */
    corner: number;
  };
  /** Centre of the turned sample: x, and its offset below the card's top. */
  sampleCentreX: number;
  sampleCentreDy: number;
  /** Top of card i. */
  cardTops: number[];
}

/** The calibration page for a raster `width` dots wide (k = width / 320). */
export function calibrationLayout(width: number): CalibrationLayout {
  const k = width / 320;
  const cardHeight = R(210 * k);
  const headerHeight = R(96 * k);
  const gap = R(10 * k);
  const raw = headerHeight + 4 * (cardHeight + gap) + R(20 * k);
  const lineWidth = Math.max(1, R(2 * k));
  return {
    width,
    height: Math.ceil(raw / 8) * 8,
    headerHeight,
    cardHeight,
    gap,
    title: { size: R(22 * k), y: R(34 * k) },
    hint: { size: R(15 * k), y: R(58 * k) },
    paper: { size: R(15 * k), y: R(78 * k) },
    frameX: R(6 * k),
    frameWidth: width - R(12 * k),
    lineWidth,
    labelX: R(16 * k),
    label: { size: R(26 * k), dy: R(38 * k) },
    note: { size: R(14 * k), dy: R(58 * k) },
    sample: {
      width: R(136 * k),
      height: R(108 * k),
      word: { size: R(34 * k), y: R(50 * k) },
      line: { size: R(20 * k), y: R(84 * k) },
      corner: R(18 * k),
    },
    sampleCentreX: width - R(80 * k),
    sampleCentreDy: cardHeight / 2,
    cardTops: CALIBRATION_ANGLES.map((_, i) => headerHeight + i * (cardHeight + gap)),
  };
}
