/**
 * QR capture and decoding for the worker page.
 *
 * What the scan screen calls:
 *
 *   openScanCamera({ onText(text), onCancel?() })
 *     Opens the "扫一扫" modal. Inside the Android shell the native scanner runs first;
 *     elsewhere the live camera preview is decoded every 400 ms (in the decoding worker,
 *     or on the page where there is none: the whole frame at the camera's own resolution,
 *     up to 1920 × 1080 pixels, then the ladder's tries for frames in turn). The modal
 *     also offers the photo and gallery buttons (native camera first, system file
 *     choosers otherwise; still pictures run seven passes with "（n/7）" progress).
 *     When a text is found the camera is stopped and the modal closed BEFORE
 *     `onText(text)` is called with the decoded text, trimmed and not empty. The caller
 *     extracts the bundle code from it (the ticket payload's reading rule) and scans.
 *     `onCancel` runs when the native scanner is cancelled or "✕" closes the modal.
 *   closeScanCamera()
 *     Stops the camera (timer, every track, preview) and closes the modal. Safe to call
 *     when nothing is open, so a code handler may call it again.
 *
 * Lower level, for other readers of QR pictures (all lazy: the decoder is fetched on
 * first use from our own build, never from elsewhere):
 *
 *   decode(rgba, width, height, { tryInverted }) → Promise<string | null>
 *   decodeImageAsync(source, onProgress?(pass, total)) → Promise<string | null>
 *   decodeVideoFrameAsync(video, attempt?) → Promise<string | null>
 *     `attempt` counts the frames decoded since the camera opened and chooses the try:
 *     the whole frame, the middle with local contrast, the middle enlarged, the frame at
 *     900 px with local contrast, in turn (frameTries). Omitted: the first.
 *   loadImage(file or address) → Promise<HTMLImageElement>
 *   openCameraStream(getUserMedia, inAndroidShell) → Promise<MediaStream>   (rear camera first)
 *   STILL_PASSES, FRAME_PASS, passGeometry(srcW, srcH, pass)       (pure)
 *   stillPasses(srcW, srcH), frameTry(attempt, srcW, srcH), frameTries(srcW, srcH) (pure)
 *
 * Decoding runs in one reused Web Worker where the platform has workers and OffscreenCanvas
 * (camera frames handed over as VideoFrames, other passes drawn on the page and handed over
 * as bitmaps); elsewhere on the page. The platform's barcode detector is asked first.
 */
export { STILL_PASSES, FRAME_PASS, passGeometry, stillPasses, frameTry, frameTries } from './passes';
export type { Pass, PassGeometry } from './passes';
export { openScanCamera, closeScanCamera } from './scan-modal';
export type { ScanHandlers } from './scan-modal';
export { decode, warmDecoder } from './decoder';
export type { DecodeOptions } from './decoder';
export { decodeImageAsync, decodeVideoFrameAsync, loadImage, warmScanDecoder } from './still';
export { drawToCanvas } from './draw';
export { openCameraStream } from './camera';
