// The decoding worker: one per page, started on the first scan, the engine loaded here
// once. Drawing a camera frame, reading its pixels back and decoding them all happen
// here, so the page's thread never waits on any of them.
import { decode, warmDecoder } from './decoder';
import { drawToCanvas } from './draw';
import type { DecodeAnswer, DecodeRequest } from './offload';
import { passGeometry, type Pass } from './passes';
import { applyFixes } from './fixes';

type Job = Extract<DecodeRequest, { type: 'decode' }>;

const scope = self as unknown as { onmessage: ((e: MessageEvent<DecodeRequest>) => void) | null; postMessage(m: DecodeAnswer): void };
let canvas: OffscreenCanvas | null = null;

/** Whether `pass` takes a frame whole, as it comes: no crop, no scaling, no turn. */
function asItComes(frame: VideoFrame, pass: Pass): boolean {
  const g = passGeometry(frame.displayWidth, frame.displayHeight, pass);
  return g.rotation === 0 && g.sx === 0 && g.sy === 0 && g.surfaceW === frame.codedWidth && g.surfaceH === frame.codedHeight
    && g.sw === frame.codedWidth && g.sh === frame.codedHeight;
}

let copyFails = false;

/**
 * A whole frame copied out as RGBA by the platform, without a canvas: cheaper than drawing
 * and reading back. Null where the platform cannot convert this frame (then the canvas).
 */
async function copied(frame: VideoFrame): Promise<ImageData | null> {
  if (copyFails) return null;
  try {
    const data = new Uint8ClampedArray(frame.codedWidth * frame.codedHeight * 4);
    await frame.copyTo(data, { format: 'RGBA' });
    return new ImageData(data, frame.codedWidth, frame.codedHeight);
  } catch {
    copyFails = true;
    return null;
  }
}

async function pixelsOf(m: Job, pass: Pass): Promise<ImageData> {
  if (!m.drawn && typeof VideoFrame === 'function' && m.image instanceof VideoFrame && asItComes(m.image, pass)) {
    const whole = await copied(m.image);
    if (whole) return whole;
  }
  canvas ??= new OffscreenCanvas(1, 1);
  if (m.drawn) {
    const { width, height } = m.image as ImageBitmap;
    const s = drawToCanvas(m.image, { maxSide: Math.max(width, height), rotation: 0, cropCenter: false }, canvas);
    return s.ctx.getImageData(0, 0, s.width, s.height);
  }
  const s = drawToCanvas(m.image, pass, canvas);
  return s.ctx.getImageData(0, 0, s.width, s.height);
}

/**
 * The pass, and on a miss its `orElse` drawn from the same frame (a bitmap the page drew
 * is one pass only). Each canvas read-back is synchronous, so jobs arriving meanwhile
 * cannot disturb the shared canvas.
 */
async function work(m: Job): Promise<DecodeAnswer> {
  let drawMs = 0;
  let decodeMs = 0;
  try {
    for (let pass: Pass | undefined = m.pass; pass; pass = m.drawn ? undefined : pass.orElse) {
      const t0 = performance.now();
      let image: ImageData | null;
      try {
        image = await pixelsOf(m, pass);
      } catch {
        image = null;
      }
      // This worker cannot draw such an image: the page hands it over another way.
      if (!image) return { id: m.id, text: null, drawMs: 0, decodeMs: 0, unsupported: m.drawn ? 'canvas' : 'frame' };
      const t1 = performance.now();
      const { width, height } = image;
      const text = await decode(applyFixes(image.data, width, height, pass), width, height, { tryInverted: true, denoise: !!pass.denoise });
      drawMs += t1 - t0;
      decodeMs += performance.now() - t1;
      if (text) return { id: m.id, text, drawMs, decodeMs };
    }
    return { id: m.id, text: null, drawMs, decodeMs };
  } finally {
    m.image.close();
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'warm') {
    warmDecoder();
    return;
  }
  void work(m).then((answer) => scope.postMessage(answer));
};
