// The decoding worker: one per page, started on the first scan, the engine loaded here
// once. Drawing a camera frame, reading its pixels back and decoding them all happen
// here, so the page's thread never waits on any of them.
import { decode, warmDecoder } from './decoder';
import { drawToCanvas } from './draw';
import type { DecodeAnswer, DecodeRequest } from './offload';
import { applyFixes } from './fixes';

const scope = self as unknown as { onmessage: ((e: MessageEvent<DecodeRequest>) => void) | null; postMessage(m: DecodeAnswer): void };
let canvas: OffscreenCanvas | null = null;

function pixelsOf(m: Extract<DecodeRequest, { type: 'decode' }>): ImageData {
  canvas ??= new OffscreenCanvas(1, 1);
  if (m.drawn) {
    const { width, height } = m.image as ImageBitmap;
    const s = drawToCanvas(m.image, { maxSide: Math.max(width, height), rotation: 0, cropCenter: false }, canvas);
    return s.ctx.getImageData(0, 0, s.width, s.height);
  }
  const s = drawToCanvas(m.image, m.pass, canvas);
  return s.ctx.getImageData(0, 0, s.width, s.height);
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'warm') {
    warmDecoder();
    return;
  }
  const t0 = performance.now();
  let image: ImageData | null;
  try {
    image = pixelsOf(m);
  } catch {
    image = null;
  } finally {
    m.image.close();
  }
  // This worker cannot draw such an image: the page hands it over another way.
  if (!image) {
    scope.postMessage({ id: m.id, text: null, drawMs: 0, decodeMs: 0, unsupported: m.drawn ? 'canvas' : 'frame' });
    return;
  }
  const t1 = performance.now();
  const { width, height } = image;
  const data = applyFixes(image.data, width, height, m.pass);
  void decode(data, width, height, { tryInverted: true, denoise: !!m.pass.denoise }).then((text) => {
    scope.postMessage({ id: m.id, text, drawMs: t1 - t0, decodeMs: performance.now() - t1 });
  });
};
