// The phone's print configuration. It is read afresh for every ticket, so a change in the
// settings sheet applies to the very next label; anything unreadable falls back to the
// 40 mm label defaults rather than refusing to print.
import { getItem, KEYS } from '../core/storage';

export interface PrintCfg {
  /** Raster width in dots, 160 … 832. */
  width: number;
  /** Clockwise rotation in degrees before encoding, 0 ≤ rotate < 360. */
  rotate: number;
  /** Percentage applied before encoding, 60 … 140. */
  scale: number;
}

export const DEFAULT_PRINT_CFG: Readonly<PrintCfg> = Object.freeze({ width: 320, rotate: 0, scale: 100 });

export const WIDTH_LIMITS = { min: 160, max: 832 } as const;
export const SCALE_LIMITS = { min: 60, max: 140 } as const;

/** A value that is present and not 0, read as a base-10 integer; `fallback` when unreadable. */
function readInteger(v: unknown, fallback: number): number {
  if (v === undefined || v === null || v === 0 || v === '') return fallback;
  const n = Number.parseInt(String(v), 10);
  return Number.isFinite(n) ? n : fallback;
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/**
 * The configuration from its stored JSON text, each field with its default and limits.
 * `rotate` is taken only when stored as a number (a stored "90" is ignored) and reduced
 * into 0 … 359; text that does not parse as a JSON object gives all defaults.
 */
export function parsePrintCfg(raw: string | null | undefined): PrintCfg {
  let stored: unknown = null;
  if (typeof raw === 'string' && raw !== '') {
    try {
      stored = JSON.parse(raw);
    } catch {
      stored = null;
    }
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return { ...DEFAULT_PRINT_CFG };
  const s = stored as Record<string, unknown>;
  const width = clamp(readInteger(s.width, DEFAULT_PRINT_CFG.width), WIDTH_LIMITS.min, WIDTH_LIMITS.max);
  const scale = clamp(readInteger(s.scale, DEFAULT_PRINT_CFG.scale), SCALE_LIMITS.min, SCALE_LIMITS.max);
  // A non-finite number would poison every stage size; it reads as no rotation.
  const r = typeof s.rotate === 'number' && Number.isFinite(s.rotate) ? s.rotate : DEFAULT_PRINT_CFG.rotate;
  const rotate = ((r % 360) + 360) % 360;
  return { width, rotate, scale };
}

/** The stored configuration with its defaults; storage failures give the defaults. */
export function getPrintCfg(): PrintCfg {
  return parsePrintCfg(getItem(KEYS.printCfg));
}
