// The decoding worker: one per page, started on the first scan, the engine loaded here
// once. Drawing a camera frame, reading its pixels back and decoding them all happen
// here, so the page's thread never waits on any of them.
import { decode, warmDecoder } from './decoder';
import { drawToCanvas } from './draw';
import type { DecodeAnswer, DecodeRequest } from './offload';
import type { Pass } from './passes';
import { applyFixes } from './fixes';

type Job = Extract<DecodeRequest, { type: 'decode' }>;

const scope = self as unknown as { onmessage: ((e: MessageEvent<DecodeRequest>) => void) | null; postMessage(m: DecodeAnswer): void };
let canvas: OffscreenCanvas | null = null;

function pixelsOf(m: Job, pass: Pass): ImageData {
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
 * is one pass only). Each read-back is synchronous, so jobs arriving meanwhile cannot
 * disturb the shared canvas.
 */
async function work(m: Job): Promise<DecodeAnswer> {
  let drawMs = 0;
  let decodeMs = 0;
  try {
    for (let pass: Pass | undefined = m.pass; pass; pass = m.drawn ? undefined : pass.orElse) {
      const t0 = performance.now();
      let image: ImageData | null;
      try {
        image = pixelsOf(m, pass);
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
