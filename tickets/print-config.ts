// The phone's print configuration. It is read afresh for every ticket, so a change in the
// settings sheet applies to the very next label; anything unreadable falls back to the
// 40 mm label defaults rather than refusing to print.
import { getItem, KEYS, setItem } from '../core/storage';

/**
 * What a job does around its tickets: `feed` starts it with ESC @ and ends it with a feed to the
 * tear line; `cut` also cuts (GS V), for printers with a cutter. Absent: the tickets alone.
 */
export type PrintFinish = 'feed' | 'cut';

export interface PrintCfg {
  /** Raster width in dots, 160 … 832. */
  width: number;
  /** Clockwise rotation in degrees before encoding, 0 ≤ rotate < 360. */
  rotate: number;
  /** Percentage applied before encoding, 60 … 140. */
  scale: number;
  /** "打印完走纸/切纸"; absent (off) by default, so a job's bytes are its tickets and separators only. */
  finish?: PrintFinish;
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
  return s.finish === 'feed' || s.finish === 'cut' ? { width, rotate, scale, finish: s.finish } : { width, rotate, scale };
}

/** The stored configuration with its defaults; storage failures give the defaults. */
export function getPrintCfg(): PrintCfg {
  return parsePrintCfg(getItem(KEYS.printCfg));
}

/**
 * Stores the whole record as JSON; a refused write is ignored (the defaults then apply). The
 * finish is written only when on, so a record without it reads exactly as before it existed.
 */
export function savePrintCfg(cfg: PrintCfg): void {
  const record: PrintCfg = { width: cfg.width, rotate: cfg.rotate, scale: cfg.scale };
  if (cfg.finish) record.finish = cfg.finish;
  setItem(KEYS.printCfg, JSON.stringify(record));
}

/** Reads the stored record, changes one field, stores the whole record again; answers it. */
export function updatePrintCfg(change: Partial<PrintCfg>): PrintCfg {
  const next = { ...getPrintCfg(), ...change };
  if (!next.finish) delete next.finish;
  savePrintCfg(next);
  return next;
}

/** The choices of "打印完走纸/切纸", off first. */
export const FINISHES: readonly { value: PrintFinish | undefined; name: string }[] = [
  { value: undefined, name: '不走纸' },
  { value: 'feed', name: '走纸' },
  { value: 'cut', name: '走纸并切纸' },
];

/** Paper widths at 203 dpi (8 dots per mm), in the order the settings list them. */
export const PAPER_PRESETS: readonly { width: number; name: string }[] = [
  { width: 320, name: '40mm 标签（320 点）' },
  { width: 384, name: '58mm 小票（384 点）' },
  { width: 576, name: '80mm 小票·72mm可打印（576 点）' },
  { width: 640, name: '80mm 满宽（640 点）' },
];

export const ROTATIONS = [0, 90, 180, 270] as const;
export const SCALES = [90, 100, 110] as const;

/** The name of any width: the nearest preset's below each threshold, else "{width} 点（自定义）". */
export function paperName(width: number): string {
  if (width <= 336) return PAPER_PRESETS[0].name;
  if (width <= 400) return PAPER_PRESETS[1].name;
  if (width <= 592) return PAPER_PRESETS[2].name;
  if (width <= 656) return PAPER_PRESETS[3].name;
  return `${width} 点（自定义）`;
}
