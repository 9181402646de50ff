// Decoding drawn surfaces: camera frames in one small try per tick, still pictures in up
// to seven growing passes. Where the decoding worker runs, the page only draws each try
// and hands the bitmap over; elsewhere it reads the pixels back and decodes them itself.
import { decodeDrawn, warmDecoder } from './decoder';
import { detectText } from './detector';
import { drawToCanvas, sourceSize, type ScanSource } from './draw';
import { canHandOverFrames, canOffload, decodeInWorker, warmWorker } from './offload';
import { frameTry, stillPasses, type Pass } from './passes';

export type Progress = (pass: number, total: number) => void;

type Purpose = 'frame' | 'still';
const pageCanvases: Partial<Record<Purpose, HTMLCanvasElement>> = {};
const handCanvases: Partial<Record<Purpose, OffscreenCanvas>> = {};

/** Loads the decoder where frames will be decoded: in the worker, else on the page. */
export function warmScanDecoder(): void {
  if (!warmWorker()) warmDecoder();
}

async function decodeOnPage(src: ScanSource, pass: Pass, purpose: Purpose, askDetector: boolean): Promise<string | null> {
  const surface = drawToCanvas(src, pass, (pageCanvases[purpose] ??= document.createElement('canvas')));
  if (askDetector) {
    const detected = await detectText(surface.canvas);
    if (detected) return detected;
  }
  const { data } = surface.ctx.getImageData(0, 0, surface.width, surface.height);
  return decodeDrawn({ rgba: data, width: surface.width, height: surface.height }, pass);
}

/** A camera frame taken as it is: a handle, not a copy, so taking it costs the page nothing. */
function takeFrame(src: ScanSource): VideoFrame | null {
  if (!(src instanceof HTMLVideoElement) || !canHandOverFrames()) return null;
  try {
    return new VideoFrame(src);
  } catch {
    return null;
  }
}

/** One try: draw, ask the platform detector, then the QR decoder. */
async function decodePass(src: ScanSource, pass: Pass, purpose: Purpose): Promise<string | null> {
  if (!canOffload()) return decodeOnPage(src, pass, purpose, true);
  let asked = false;
  const frame = takeFrame(src);
  if (frame) {
    // The detector gets the frame itself: drawing it first would cost the page what the
    // worker is there to spare it.
    const detected = await detectText(frame);
    asked = true;
    if (detected) {
      frame.close();
      return detected;
    }
    const answer = await decodeInWorker(frame, pass, false);
    if (answer) return answer.text;
  }
  if (!canOffload()) return decodeOnPage(src, pass, purpose, !asked);
  const canvas = (handCanvases[purpose] ??= new OffscreenCanvas(1, 1));
  drawToCanvas(src, pass, canvas, false);
  const bitmap = canvas.transferToImageBitmap();
  if (!asked) {
    const detected = await detectText(bitmap);
    if (detected) {
      bitmap.close();
      return detected;
    }
  }
  const answer = await decodeInWorker(bitmap, pass, true);
  return answer ? answer.text : decodeOnPage(src, pass, purpose, false);
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * One camera frame; null when nothing reads (the next tick tries again). `attempt` counts
 * the frames decoded since the camera opened and chooses the try (frameTry): the whole
 * frame at the camera's resolution first, then the ladder's tries for frames, in the
 * decoding worker where there is one and on the page otherwise.
 */
export async function decodeVideoFrameAsync(video: HTMLVideoElement, attempt = 0): Promise<string | null> {
  return decodePass(video, frameTry(attempt, video.videoWidth, video.videoHeight), 'frame');
}

/**
 * Tries the still-picture passes in order and answers the first text. Before each pass
 * it reports progress and yields once, so the "（n/7）" message paints and the page stays
 * responsive while a large photo is worked through.
 */
export async function decodeImageAsync(src: ScanSource, onProgress?: Progress): Promise<string | null> {
  const { width, height } = sourceSize(src);
  const passes = stillPasses(width, height);
  for (let i = 0; i < passes.length; i++) {
    onProgress?.(i + 1, passes.length);
    await nextTask();
    const text = await decodePass(src, passes[i], 'still');
    if (text) return text;
  }
  return null;
}

/** Loads a file or a data address as a picture; rejects with "图片读取失败" when it cannot. */
export function loadImage(source: Blob | string): Promise<HTMLImageElement> {
  const url = typeof source === 'string' ? source : URL.createObjectURL(source);
  const img = new Image();
  const done = () => {
    if (typeof source !== 'string') URL.revokeObjectURL(url);
  };
  return new Promise<HTMLImageElement>((resolve, reject) => {
    img.onload = () => {
      done();
      resolve(img);
    };
    img.onerror = () => {
      done();
      reject(new Error('图片读取失败'));
    };
    img.src = url;
  });
}
