// Loaded only through decoder.ts's dynamic import: the library and its .wasm address stay
// out of the page's first chunk. The .wasm is a file of our build (`?url`); the library's
// default would fetch it from a public CDN, which fails offline.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface ReadOptions {
  tryInverted: boolean;
  /** Let the engine close small gaps in its black-and-white copy when the plain read fails. */
  denoise?: boolean;
}

export interface Engine {
  read(pixels: Pixels, options: ReadOptions): Promise<string | null>;
}

// Rotation is left to the still-picture passes; the QR finder search itself is turn-tolerant.
const BASE: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: false,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
};

export async function createEngine(): Promise<Engine> {
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return {
    async read(pixels, { tryInverted, denoise = false }) {
      const found = await readBarcodes(pixels as ImageData, { ...BASE, tryInvert: tryInverted, tryDenoise: denoise });
      return found.find((r) => r.isValid && r.text)?.text ?? null;
    },
  };
}
