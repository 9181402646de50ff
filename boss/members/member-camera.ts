/**
 * The camera of the desktop member binding: a stream into the dialog's preview and a frame
 * decoded every 350 ms, through the worker page's capture module. That module (and its decoder)
 * is fetched only when the dialog first starts the camera, so the desktop page opens without it.
 */

export const FRAME_MS = 350;

type QrModule = typeof import('../../scan/index');

export interface CameraScanHandlers {
  /** The first non-empty text a frame gave, trimmed; the camera is already released. */
  onText(text: string): void;
  /** The camera could not be opened: the line the dialog shows. */
  onFailure(message: string): void;
}

/** "无法打开摄像头（…），请用下方手机号输入绑定" from what the browser said. */
export function cameraFailureLine(err: unknown): string {
  const o = err && typeof err === 'object' ? (err as { message?: unknown; name?: unknown }) : {};
  const why = (typeof o.message === 'string' && o.message) || (typeof o.name === 'string' && o.name) || '权限被拒';
  return '无法打开摄像头（' + why + '），请用下方手机号输入绑定';
}

export interface CameraScan {
  /** Stops any earlier scan, opens the camera into `video` and decodes its frames. */
  start(video: () => HTMLVideoElement | null, handlers: CameraScanHandlers): Promise<void>;
  /** Stops the timer and every track; safe to call when nothing runs. */
  stop(): void;
  readonly scanning: boolean;
}

export function createCameraScan(load: () => Promise<QrModule> = () => import('../../scan/index')): CameraScan {
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let decoding = false;
  // Bumped by every start and stop: a stream granted after the dialog closed is given back at once.
  let generation = 0;
  let videoEl: HTMLVideoElement | null = null;

  function stop(): void {
    generation++;
    if (timer !== null) clearInterval(timer);
    timer = null;
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    if (videoEl) videoEl.srcObject = null;
    videoEl = null;
    decoding = false;
  }

  async function start(video: () => HTMLVideoElement | null, handlers: CameraScanHandlers): Promise<void> {
    stop();
    const mine = generation;
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    let qr: QrModule;
    let opened: MediaStream;
    try {
      if (!media || typeof media.getUserMedia !== 'function') throw new Error('当前环境不支持摄像头');
      qr = await load();
      opened = await qr.openCameraStream((c) => media.getUserMedia(c), false);
    } catch (err) {
      if (mine === generation) handlers.onFailure(cameraFailureLine(err));
      return;
    }
    const el = video();
    if (mine !== generation || !el) {
      opened.getTracks().forEach((t) => t.stop());
      return;
    }
    stream = opened;
    videoEl = el;
    el.srcObject = opened;
    el.play().catch(() => undefined);
    // Counted so that, after misses, a large webcam's middle is also tried at full resolution.
    let attempt = 0;
    timer = setInterval(() => {
      if (decoding || el.readyState < 2 || !el.videoWidth) return;
      decoding = true;
      void qr.decodeVideoFrameAsync(el, attempt++).then((text) => {
        decoding = false;
        const found = (text ?? '').trim();
        if (mine !== generation || !found) return;
        stop();
        handlers.onText(found);
      }, () => {
        decoding = false;
      });
    }, FRAME_MS);
  }

  return {
    start,
    stop,
    get scanning() {
      return stream !== null;
    },
  };
}
