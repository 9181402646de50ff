// The "扫一扫" modal: native scanner inside the Android shell, else the live camera,
// with photo and gallery buttons as the fallback that always works.
import { html, render } from 'lit-html';
import './scan-modal.css';
import { getPlugin, isAndroidNative, shellErrorText, type NativeScanPlugin } from '../core/shell';
import { readBundleCode } from '../tickets/qr-payload';
import { cameraFailureTip, openCameraStream } from './camera';
import { decodeImageAsync, decodeVideoFrameAsync, loadImage, warmScanDecoder } from './still';

export interface ScanHandlers {
  /** A decoded text, trimmed and not empty; the modal is already closed. */
  onText(text: string): void;
  /** The native scanner was cancelled or the user closed the modal. */
  onCancel?(): void;
}

type Tone = 'progress' | 'error';

interface ModalState {
  open: boolean;
  preview: boolean;
  hint: string;
  message: string;
  tone: Tone;
}

const START_HINT = '将扎票二维码对准摄像头，自动识别报工';
const BUTTONS_HINT = '点下方按钮拍照识别';
const FRAME_MS = 400;
const LARGE_FILE = 4 * 1024 * 1024;

const state: ModalState = { open: false, preview: true, hint: START_HINT, message: '', tone: 'progress' };
let handlers: ScanHandlers | null = null;
let host: HTMLElement | null = null;
let stream: MediaStream | null = null;
let frameTimer: ReturnType<typeof setInterval> | null = null;
/** A code was found: later frames and late results are ignored. */
let scanBusy = false;
/** A frame is being decoded: the next tick is skipped. */
let scanDecoding = false;
/** Frames decoded since the camera opened; chooses each tick's try. */
let frameAttempt = 0;
/**
 * Bumped on every open, close and camera start. Work that finishes late (a stream granted
 * after "✕", a photo decoded after the modal closed) compares its number and backs off.
 */
let session = 0;

function update(): void {
  if (!host) {
    host = document.createElement('div');
    host.className = 'scan-host';
    document.body.appendChild(host);
  }
  render(view(), host);
}

function view() {
  if (!state.open) return html``;
  return html`<div class="modal-mask scan-mask">
    <div class="modal scan-modal" role="dialog" aria-modal="true" aria-label="扫一扫">
      <div class="scan-head">
        <h2 class="modal-title">扫一扫</h2>
        <button type="button" class="btn-link scan-close" aria-label="关闭" @click=${onClose}>✕</button>
      </div>
      <video class="scan-preview" ?hidden=${!state.preview} playsinline muted autoplay></video>
      <p class="hint scan-hint">${state.hint}</p>
      <div class="stack">
        <button type="button" class="btn btn-primary btn-block" @click=${() => void openCameraCapture()}>📷 拍照识别（备用）</button>
        <button type="button" class="btn btn-block" @click=${() => void openGalleryPicker()}>🖼 从相册选择二维码图片</button>
      </div>
      <p class="scan-msg ${state.tone === 'error' ? 'scan-msg-error' : 'scan-msg-progress'}" role="status">${state.message}</p>
      <input class="scan-file-camera" type="file" accept="image/*" capture="environment" hidden
        @change=${(e: Event) => void scanGalleryImage(e.target as HTMLInputElement)}>
      <input class="scan-file-gallery" type="file" accept="image/*" hidden
        @change=${(e: Event) => void scanGalleryImage(e.target as HTMLInputElement)}>
    </div>
  </div>`;
}

/** Counts pictures taken or chosen, so a camera failure arriving late leaves their message. */
let pictures = 0;

function setMessage(message: string, tone: Tone = 'progress'): void {
  state.message = message;
  state.tone = tone;
  update();
}

function el<T extends Element>(selector: string): T | null {
  return host?.querySelector<T>(selector) ?? null;
}

/** Opens the modal and starts the best capture the host offers. */
export function openScanCamera(next: ScanHandlers): void {
  handlers = next;
  session++;
  scanBusy = false;
  Object.assign(state, { open: true, preview: true, hint: START_HINT, message: '', tone: 'progress' });
  update();
  warmScanDecoder();
  const native = getPlugin('NativeScan');
  if (native) {
    void nativeScan(native, session);
    return;
  }
  state.hint = '正在打开摄像头…';
  update();
  void startScanCamera();
}

async function nativeScan(native: NativeScanPlugin, mine: number): Promise<void> {
  state.preview = false;
  state.hint = '正在打开原生扫码…';
  update();
  try {
    const result = await native.scan();
    if (mine !== session) return;
    const code = typeof result?.code === 'string' ? result.code.trim() : '';
    // Nothing usable (no code, or a link with an empty code) counts as cancelled.
    if (code && handOver(code)) return;
    state.hint = '';
    cancel();
  } catch (err) {
    if (mine !== session) return;
    state.hint = BUTTONS_HINT;
    setMessage(`原生扫码不可用：${shellErrorText(err, '未知错误')}，可用下方「拍照识别」或「相册选择」`, 'error');
  }
}

/**
 * Why the page has no camera. Browsers give the camera only to secure pages (HTTPS, or this
 * machine's localhost), so a factory LAN address over plain http has none.
 */
export function cameraMissingHint(secure: boolean): string {
  return secure
    ? '当前环境不支持网页摄像头，请用下方「📷 拍照识别（备用）」'
    : '当前地址不是 HTTPS 安全连接，浏览器不允许网页打开摄像头，请用下方「📷 拍照识别（备用）」；长期使用请让管理员为服务配置 HTTPS';
}

/** Stops any camera, then opens a stream into the preview and starts the frame tick. */
export async function startScanCamera(): Promise<void> {
  stopScanCamera();
  const mine = ++session;
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media || typeof media.getUserMedia !== 'function') {
    state.preview = false;
    state.hint = cameraMissingHint(typeof window === 'undefined' ? true : window.isSecureContext !== false);
    update();
    return;
  }
  const inShell = isAndroidNative();
  frameAttempt = 0;
  const picturesBefore = pictures;
  try {
    const opened = await openCameraStream((c) => media.getUserMedia(c), inShell);
    if (mine !== session || !state.open) {
      // Granted after the modal closed or another start began: give the camera back.
      opened.getTracks().forEach((t) => t.stop());
      return;
    }
    stream = opened;
    const video = el<HTMLVideoElement>('.scan-preview');
    if (video) {
      video.srcObject = opened;
      video.play().catch(() => undefined);
    }
    frameTimer = setInterval(() => void scanCameraFrame(), FRAME_MS);
    state.preview = true;
    state.hint = START_HINT;
    setMessage('');
  } catch (err) {
    if (mine !== session) return;
    state.preview = false;
    state.hint = BUTTONS_HINT;
    // A picture chosen while the camera was still being asked for speaks for itself.
    if (pictures === picturesBefore) setMessage(`${cameraFailureTip(err)}，已自动切换为拍照识别`, 'error');
    else update();
    stopScanCamera();
    if (inShell) setTimeout(() => { if (state.open) openFileChooser('.scan-file-camera'); }, 150);
  }
}

/** Clears the frame timer, stops every track and detaches the preview. */
export function stopScanCamera(): void {
  if (frameTimer !== null) clearInterval(frameTimer);
  frameTimer = null;
  scanDecoding = false;
  stream?.getTracks().forEach((t) => t.stop());
  stream = null;
  const video = el<HTMLVideoElement>('.scan-preview');
  if (video) video.srcObject = null;
}

/** Stops the camera and closes the modal; harmless when nothing is open. */
export function closeScanCamera(): void {
  stopScanCamera();
  session++;
  if (!state.open) return;
  state.open = false;
  update();
}

function cancel(): void {
  const h = handlers;
  closeScanCamera();
  h?.onCancel?.();
}

function onClose(): void {
  cancel();
}

export async function scanCameraFrame(): Promise<void> {
  const video = el<HTMLVideoElement>('.scan-preview');
  if (scanBusy || scanDecoding || !video || video.videoWidth === 0) return;
  scanDecoding = true;
  const mine = session;
  try {
    const text = await decodeVideoFrameAsync(video, frameAttempt++);
    if (text && mine === session) handOver(text);
  } catch {
    // A frame that cannot be read is just skipped.
  } finally {
    if (mine === session) scanDecoding = false;
  }
}

/**
 * Takes a found text. A payload whose code is empty is no ticket: it is not handed over,
 * so the camera keeps looking and a picture reports that nothing was found.
 */
function handOver(text: string): boolean {
  if (scanBusy || readBundleCode(text) === '') return false;
  scanBusy = true;
  const h = handlers;
  closeScanCamera();
  h?.onText(text.trim());
  return true;
}

function openFileChooser(selector: string): void {
  const input = el<HTMLInputElement>(selector);
  if (!input) return;
  input.value = '';
  input.click();
}

async function decodeDataUrl(dataUrl: string): Promise<string | null> {
  return decodeImageAsync(await loadImage(dataUrl));
}

/** Photo: the native camera inside the Android shell, else the system camera chooser. */
export async function openCameraCapture(): Promise<void> {
  const camera = getPlugin('NativeCamera');
  if (camera) {
    const mine = session;
    pictures++;
    setMessage('正在打开相机…');
    try {
      const result = await camera.takePhoto({ maxSide: 1600, quality: 85 });
      if (mine !== session) return;
      if (result?.dataUrl) {
        setMessage('正在识别图片…');
        const text = await decodeDataUrl(result.dataUrl);
        if (mine !== session) return;
        if (text && handOver(text)) return;
        setMessage('未识别到二维码。请对准扎票二维码、保持清晰无反光，也可手动输入款号#扎号', 'error');
        return;
      }
      if (result?.cancelled) {
        setMessage('');
        return;
      }
    } catch (err) {
      if (mine !== session) return;
      setMessage(`原生相机不可用：${shellErrorText(err, '未知错误')}，已改用系统相机`, 'error');
    }
  }
  openFileChooser('.scan-file-camera');
}

/** Gallery: the native picker inside the Android shell, else the system file chooser. */
export async function openGalleryPicker(): Promise<void> {
  const camera = getPlugin('NativeCamera');
  if (camera) {
    const mine = session;
    pictures++;
    try {
      const result = await camera.pickPhoto({ maxSide: 1600 });
      if (mine !== session) return;
      if (result?.dataUrl) {
        setMessage('正在识别图片…');
        const text = await decodeDataUrl(result.dataUrl);
        if (mine !== session) return;
        if (text && handOver(text)) return;
        setMessage('未识别到二维码。请换一张更清晰的扎票照片，或手动输入款号#扎号', 'error');
        return;
      }
      if (result?.cancelled) return;
    } catch (err) {
      if (mine !== session) return;
      setMessage(`相册不可用：${shellErrorText(err, '未知错误')}，已改用系统选择器`, 'error');
    }
  }
  openFileChooser('.scan-file-gallery');
}

/** A picture chosen in either file chooser. */
export async function scanGalleryImage(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  pictures++;
  const mine = session;
  try {
    setMessage('正在识别图片…');
    let img: HTMLImageElement;
    try {
      img = await loadImage(file);
    } catch {
      if (mine === session) setMessage('图片读取失败，请重新选择', 'error');
      return;
    }
    try {
      const text = await decodeImageAsync(img, (pass, total) => {
        if (mine === session) setMessage(`正在识别图片…（${pass}/${total}）`);
      });
      if (mine !== session) return;
      if (text && handOver(text)) return;
      const tail = file.size > LARGE_FILE ? '照片过大也可能影响识别，建议直接拍二维码区域' : '也可手动输入 款号#扎号';
      setMessage(`未识别到二维码。请对准扎票上的二维码、保持清晰无反光；${tail}`, 'error');
    } catch (err) {
      if (mine === session) setMessage(`图片解析失败：${shellErrorText(err, '未知错误')}`, 'error');
    }
  } finally {
    // Cleared so that choosing the same file again fires a change.
    input.value = '';
  }
}
