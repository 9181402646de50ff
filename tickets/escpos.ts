// The ESC/POS commands tickets are printed with. A ticket is one raster bit image, never
// printer text, so Chinese prints the same on every printer whatever its code page.
// Nothing precedes or follows the image: transports and batch jobs add separators themselves,
// and the framing of a whole job (initialise, feed, cut) only when the print settings ask.
import { bytesToBase64 } from '../core/base64';
import { bytesPerRow, packOneBit, type RgbaImage } from './raster';

/** GS v 0: print raster bit image. */
const GS_V_0 = [0x1d, 0x76, 0x30] as const;
/** m = 0: normal density (no doubling of width or height). */
const DENSITY_NORMAL = 0x00;
/** ESC d n: print the buffer and feed n lines. */
const ESC_D = [0x1b, 0x64] as const;
/** ESC @: initialise the printer (clears the buffer and modes left by an earlier job). */
const ESC_AT = [0x1b, 0x40] as const;
/** GS V 1: partial cut, leaving a hinge so the job does not drop off the printer. */
const GS_V_PARTIAL = [0x1d, 0x56, 0x01] as const;
/**
 * Lines fed after a job: at the default line spacing ESC @ restores (1/6 inch), 4 lines are
 * about 17 mm, which takes the last label past the tear bar and the cutter of receipt printers.
 */
const FINISH_FEED_LINES = 4;

export const RASTER_HEADER_BYTES = 8;

/** Length of the GS v 0 stream of a width × height raster. */
export function rasterStreamLength(width: number, height: number): number {
  return RASTER_HEADER_BYTES + bytesPerRow(width) * height;
}

/**
 * Writes GS v 0 m xL xH yL yH d… into `out` from index 0 and answers its length. xL/xH is
 * bytes per row, yL/yH the number of rows, both little-endian; rows top first, the high bit
 * the left dot. Throws a RangeError when the raster does not fit the command's 16-bit
 * sizes or `out` is too short.
 */
export function writeRasterBitImage(img: RgbaImage, out: Uint8Array): number {
  const length = rasterStreamLength(img.width, img.height);
  if (out.length < length) throw new RangeError(`output holds ${out.length} bytes, the stream needs ${length}`);
  writeRasterHeader(img.width, img.height, out);
  packOneBit(img, out, RASTER_HEADER_BYTES);
  return length;
}

/** The 8 header bytes GS v 0 m xL xH yL yH into `out`; answers bytes per row. */
function writeRasterHeader(width: number, height: number, out: Uint8Array): number {
  const xBytes = bytesPerRow(width);
  if (xBytes > 0xffff || height > 0xffff) {
    throw new RangeError(`raster ${width}×${height} exceeds the 65535 bytes × 65535 rows of GS v 0`);
  }
  out[0] = GS_V_0[0];
  out[1] = GS_V_0[1];
  out[2] = GS_V_0[2];
  out[3] = DENSITY_NORMAL;
  out[4] = xBytes & 0xff;
  out[5] = xBytes >>> 8;
  out[6] = height & 0xff;
  out[7] = height >>> 8;
  return xBytes;
}

/** The GS v 0 stream of a raster in a new array of exactly its length. */
export function rasterBitImage(img: RgbaImage): Uint8Array {
  const out = new Uint8Array(rasterStreamLength(img.width, img.height));
  writeRasterBitImage(img, out);
  return out;
}

/** ESC d n: print and feed n lines (0 … 255). */
export function printAndFeed(lines: number): Uint8Array {
  if (!Number.isInteger(lines) || lines < 0 || lines > 255) throw new RangeError(`ESC d takes 0 … 255 lines, got ${lines}`);
  return Uint8Array.of(ESC_D[0], ESC_D[1], lines);
}

// Streams that only pass through on their way to base64 are built in one buffer kept
// between tickets, so a batch does not fault in fresh memory for every label.
let scratch = new Uint8Array(0);

/** The stream of one ticket in its transfer form: standard base64. */
export function rasterStreamBase64(img: RgbaImage): string {
  const length = rasterStreamLength(img.width, img.height);
  if (scratch.length < length) scratch = new Uint8Array(Math.max(length, scratch.length * 2));
  writeRasterBitImage(img, scratch);
  return bytesToBase64(scratch.subarray(0, length));
}

/**
 * Rows per band: 32 rows of the widest raster (832 dots) are 106 KB of RGBA, under the size
 * at which a JavaScript engine puts an array in its large-object space, so bands die young.
 */
export const BAND_ROWS = 32;

/**
 * The same stream read in bands of whole rows: `band(y, rows)` answers the pixels of rows
 * y … y + rows − 1, full width. Lets a page read a tall raster a slice at a time, so a batch
 * never holds a whole ticket's RGBA copy (3 MB at 576 × 1288) that only a full collection frees.
 */
export function bandedStreamBase64(width: number, height: number, band: (y: number, rows: number) => RgbaImage, bandRows = BAND_ROWS): string {
  const length = rasterStreamLength(width, height);
  if (scratch.length < length) scratch = new Uint8Array(Math.max(length, scratch.length * 2));
  const xBytes = writeRasterHeader(width, height, scratch);
  for (let y = 0; y < height; y += bandRows) {
    const rows = Math.min(bandRows, height - y);
    const img = band(y, rows);
    if (img.width !== width || img.height !== rows) throw new RangeError(`band at row ${y} is ${img.width}×${img.height}, not ${width}×${rows}`);
    packOneBit(img, scratch, RASTER_HEADER_BYTES + y * xBytes);
  }
  return bytesToBase64(scratch.subarray(0, length));
}

/** Between two tickets of a phone Bluetooth batch: ESC d 6 ("G2QG"). */
export const TICKET_SEPARATOR_BASE64 = bytesToBase64(printAndFeed(6));

/** ESC @ ("G0A="), sent before the first ticket of a job when the finish is on. */
export const JOB_START_BASE64 = bytesToBase64(Uint8Array.from(ESC_AT));

/**
 * What ends a job: `feed` is ESC d 4, the last label fed to the tear line; `cut` is the same
 * feed and GS V 1. Null when the finish is off.
 */
export function jobEndBase64(finish: 'feed' | 'cut' | undefined): string | null {
  if (!finish) return null;
  const feed = printAndFeed(FINISH_FEED_LINES);
  return bytesToBase64(finish === 'cut' ? Uint8Array.of(...feed, ...GS_V_PARTIAL) : feed);
}
