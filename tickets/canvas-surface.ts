// Drawing surfaces shared by the ticket renderers and the encoders. Everything here needs a
// page; the geometry and bytes it feeds live in pure modules beside it.

/** The host's sans-serif family with Chinese glyphs, named faces first so every host picks one. */
export const TICKET_FONT_FAMILY = '"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", sans-serif';

/** Canvas font text for a size in dots. */
export function ticketFont(size: number, bold = false): string {
  return `${bold ? 'bold ' : ''}${size}px ${TICKET_FONT_FAMILY}`;
}

/** The same with "{s}" where the size goes, for `fitText`. */
export function ticketFontTemplate(bold = false): string {
  return `${bold ? 'bold ' : ''}{s}px ${TICKET_FONT_FAMILY}`;
}

// A QR image that neither loads nor fails (a stalled address) must not hold a print job forever.
const IMAGE_WAIT_MS = 10_000;

/** Loads an image; null for an empty address, a failure, or no answer within 10 s. */
export function loadImage(url: string | null | undefined): Promise<HTMLImageElement | null> {
  if (!url) return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    const timer = setTimeout(() => finish(null), IMAGE_WAIT_MS);
    function finish(value: HTMLImageElement | null): void {
      clearTimeout(timer);
      img.onload = null;
      img.onerror = null;
      resolve(value);
    }
    img.onload = () => finish(img.naturalWidth > 0 ? img : null);
    img.onerror = () => finish(null);
    img.src = url;
  });
}

/**
 * A white surface of the given size in dots, read back once, so kept in main memory. `reuse`
 * (a surface made here before) is cleared and resized instead of allocating a new one: a
 * batch then does not leave a 3 MB bitmap per ticket for the collector.
 */
export function whiteSurface(width: number, height: number, reuse?: HTMLCanvasElement): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = reuse ?? document.createElement('canvas');
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('2-D drawing is not available on this page');
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000000';
  ctx.textBaseline = 'alphabetic';
  return { canvas, ctx };
}

/** Draws a QR image into a square with hard module edges, so thresholding keeps them square. */
export function drawQr(ctx: CanvasRenderingContext2D, img: HTMLImageElement | null, x: number, y: number, side: number): boolean {
  if (!img) return false;
  const smoothing = ctx.imageSmoothingEnabled;
  ctx.imageSmoothingEnabled = false;
  try {
    ctx.drawImage(img, x, y, side, side);
    return true;
  } catch {
    // A decoded but undrawable image counts as a failed load: the QR area stays white.
    return false;
  } finally {
    ctx.imageSmoothingEnabled = smoothing;
  }
}
