// Decoding drawn surfaces: camera frames in one small pass, still pictures in up to
// seven growing passes.
import { decode } from './decoder';
import { detectText } from './detector';
import { drawToCanvas, type ScanSource } from './draw';
import { FRAME_PASS, STILL_PASSES, type Pass } from './passes';

export type Progress = (pass: number, total: number) => void;

let frameCanvas: HTMLCanvasElement | null = null;
let stillCanvas: HTMLCanvasElement | null = null;

async function decodePass(src: ScanSource, pass: Pass, canvas: HTMLCanvasElement): Promise<string | null> {
  const surface = drawToCanvas(src, pass, canvas);
  const detected = await detectText(surface.canvas);
  if (detected) return detected;
  const { data } = surface.ctx.getImageData(0, 0, surface.width, surface.height);
  return decode(data, surface.width, surface.height, { tryInverted: true });
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** One camera frame at 900 px; null when nothing reads (the next tick tries again). */
export async function decodeVideoFrameAsync(video: HTMLVideoElement): Promise<string | null> {
  frameCanvas ??= document.createElement('canvas');
  return decodePass(video, FRAME_PASS, frameCanvas);
}

/**
 * Tries the still-picture passes in order and answers the first text. Before each pass
 * it reports progress and yields once, so the "（n/7）" message paints and the page stays
 * responsive while a large photo is worked through.
 */
export async function decodeImageAsync(src: ScanSource, onProgress?: Progress): Promise<string | null> {
  stillCanvas ??= document.createElement('canvas');
  for (let i = 0; i < STILL_PASSES.length; i++) {
    onProgress?.(i + 1, STILL_PASSES.length);
    await nextTask();
    const text = await decodePass(src, STILL_PASSES[i], stillCanvas);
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
