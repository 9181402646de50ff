// The decoding worker: one per page, started on the first scan, the engine loaded here
// once. Drawing a camera frame, reading its pixels back and decoding them all happen
// here, so the page's thread never waits on any of them.
import { decodeDrawn, warmDecoder, type Drawn } from './decoder';
import { drawToCanvas } from './draw';
import type { DecodeAnswer, DecodeRequest } from './offload';
import { passGeometry, type Pass } from './passes';
import { resampleGrey, turnsByQuarters } from './resample';

type Job = Extract<DecodeRequest, { type: 'decode' }>;

const scope = self as unknown as { onmessage: ((e: MessageEvent<DecodeRequest>) => void) | null; postMessage(m: DecodeAnswer): void };
let canvas: OffscreenCanvas | null = null;

/** The frame's visible size: what its planes hold, and what it shows unless its pixels are not square. */
function visibleSize(frame: VideoFrame): { width: number; height: number } {
  return frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
}

/** Whether `pass` takes a frame whole, as it comes: no crop, no scaling, no turn. */
function asItComes(frame: VideoFrame, pass: Pass): boolean {
  const { width, height } = visibleSize(frame);
  const g = passGeometry(frame.displayWidth, frame.displayHeight, pass);
  return g.rotation === 0 && g.sx === 0 && g.sy === 0 && g.surfaceW === width && g.surfaceH === height
    && g.sw === width && g.sh === height;
}

/** Frame layouts whose first plane is the picture's luma at full size. */
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);

let lumaFails = false;
let copyFails = false;

type Grey = Extract<Drawn, { luma: Uint8ClampedArray }>;

/**
 * A camera frame's luma plane, copied out by the platform: all the decoder reads, a third
 * of the frame's bytes, no conversion and no canvas. Null for frames of another layout,
 * with pixels that are not square, or where the platform cannot copy it.
 */
async function lumaPlane(frame: VideoFrame): Promise<Grey | null> {
  const { width, height } = visibleSize(frame);
  if (lumaFails || !frame.format || !LUMA_FIRST.has(frame.format) || frame.displayWidth !== width || frame.displayHeight !== height) return null;
  const rect = frame.visibleRect ?? undefined;
  try {
    const bytes = new Uint8Array(frame.allocationSize({ rect }));
    const [plane] = await frame.copyTo(bytes, { rect });
    if (plane.stride === width) return { luma: new Uint8ClampedArray(bytes.buffer, plane.offset, width * height), width, height };
    const luma = new Uint8ClampedArray(width * height);
    for (let y = 0; y < height; y++) luma.set(bytes.subarray(plane.offset + y * plane.stride, plane.offset + y * plane.stride + width), y * width);
    return { luma, width, height };
  } catch {
    lumaFails = true;
    return null;
  }
}

/** A whole frame of another layout copied out as RGBA by the platform, still without a canvas. */
async function copiedRgba(frame: VideoFrame): Promise<Drawn | null> {
  if (copyFails) return null;
  const { width, height } = visibleSize(frame);
  try {
    const rgba = new Uint8ClampedArray(width * height * 4);
    await frame.copyTo(rgba, { rect: frame.visibleRect ?? undefined, format: 'RGBA' });
    return { rgba, width, height };
  } catch {
    copyFails = true;
    return null;
  }
}

/**
 * The pixels of `pass`. A camera frame's luma plane is copied out once and the pass drawn
 * from it in JavaScript, cheaper than the canvas; other frames taken whole are copied out
 * as RGBA; the rest is drawn on the canvas and read back.
 */
async function pixelsOf(m: Job, pass: Pass): Promise<Drawn> {
  if (!m.drawn && typeof VideoFrame === 'function' && m.image instanceof VideoFrame) {
    const frame = m.image;
    const g = passGeometry(frame.displayWidth, frame.displayHeight, pass);
    const grey = turnsByQuarters(g) ? await lumaPlane(frame) : null;
    if (grey) return asItComes(frame, pass) ? grey : { luma: resampleGrey(grey.luma, grey.width, grey.height, g), width: g.surfaceW, height: g.surfaceH };
    if (asItComes(frame, pass)) {
      const whole = await copiedRgba(frame);
      if (whole) return whole;
    }
  }
  canvas ??= new OffscreenCanvas(1, 1);
  const readBack = (s: { ctx: OffscreenCanvasRenderingContext2D; width: number; height: number }): Drawn => ({ rgba: s.ctx.getImageData(0, 0, s.width, s.height).data, width: s.width, height: s.height });
  if (m.drawn) {
    const { width, height } = m.image as ImageBitmap;
    return readBack(drawToCanvas(m.image, { maxSide: Math.max(width, height), rotation: 0, cropCenter: false }, canvas));
  }
  return readBack(drawToCanvas(m.image, pass, canvas));
}

/**
 * The pass drawn and decoded. Each canvas read-back is synchronous, so jobs arriving
 * meanwhile cannot disturb the shared canvas.
 */
async function work(m: Job): Promise<DecodeAnswer> {
  try {
    const t0 = performance.now();
    let image: Drawn | null;
    try {
      image = await pixelsOf(m, m.pass);
    } catch {
      image = null;
    }
    // This worker cannot draw such an image: the page hands it over another way.
    if (!image) return { id: m.id, text: null, drawMs: 0, decodeMs: 0, unsupported: m.drawn ? 'canvas' : 'frame' };
    const t1 = performance.now();
    const text = await decodeDrawn(image, m.pass);
    return { id: m.id, text, drawMs: t1 - t0, decodeMs: performance.now() - t1 };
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
