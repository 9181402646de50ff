// The platform's own barcode detector (Android Chrome and web views have one; desktop
// Linux has not). Asked for QR codes only; any failure means "ask the decoder instead".

interface DetectedBarcode {
  rawValue?: string;
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}

type BarcodeDetectorCtor = new (options: { formats: string[] }) => BarcodeDetectorLike;

let detector: BarcodeDetectorLike | null | undefined;

function getDetector(): BarcodeDetectorLike | null {
  if (detector !== undefined) return detector;
  const Ctor = (globalThis as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector;
  try {
    detector = Ctor ? new Ctor({ formats: ['qr_code'] }) : null;
  } catch {
    // Constructed on a platform that lacks the QR format.
    detector = null;
  }
  return detector;
}

/** The first result's text, trimmed, or null. */
export async function detectText(source: CanvasImageSource): Promise<string | null> {
  const d = getDetector();
  if (!d) return null;
  try {
    const found = await d.detect(source);
    const text = found[0]?.rawValue?.trim() ?? '';
    return text === '' ? null : text;
  } catch {
    return null;
  }
}
