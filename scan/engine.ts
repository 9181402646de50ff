// Loaded only through decoder.ts's dynamic import: the library and its .wasm address stay
// out of the page's first chunk. The .wasm is a file of our build (`?url`); the library's
// default would fetch it from a public CDN, which fails offline.
import {
  BINARIZERS, CHARACTER_SETS, defaultReaderOptions, EAN_ADD_ON_SYMBOLS, encodeFormats, prepareZXingModule, readBarcodes, TEXT_MODES,
  type ReaderOptions, type ZXingReaderModule, type ZXingReaderOptions,
} from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** One grey value a pixel: what the engine works on, whatever it is given. */
export interface Grey {
  luma: Uint8ClampedArray | Uint8Array;
  width: number;
  height: number;
}

export interface ReadOptions {
  tryInverted: boolean;
  /** Let the engine close small gaps in its black-and-white copy when the plain read fails. */
  denoise?: boolean;
  downscale?: boolean;
  binarizer?: 'LocalAverage' | 'GlobalHistogram' | 'FixedThreshold';
}

export interface Engine {
  read(pixels: Pixels | Grey, options: ReadOptions): Promise<string | null>;
}

// Rotation is left to the still-picture passes; the QR finder search itself is turn-tolerant.
const BASE: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: false,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
};

function readerOptions({ tryInverted, denoise = false, downscale = true, binarizer = 'LocalAverage' }: ReadOptions): ReaderOptions {
  return { ...BASE, tryInvert: tryInverted, tryDenoise: denoise, tryDownscale: downscale, binarizer };
}

/**
 * Grey pixels straight into the engine's memory. The library's own entry takes RGBA and
 * turns it into grey itself, so a picture we already hold as grey (a fixed pass, a camera
 * frame's luma plane) would be spread to RGBA and folded back, some 5 ms a megapixel. This
 * is the call that entry ends in; where a later library lacks it, grey goes in as RGBA.
 */
type WithHeap = ZXingReaderModule & { _malloc?(size: number): number; _free(at: number): void; HEAPU8: Uint8Array };

function greyReader(module: WithHeap): ((g: Grey, options: ReadOptions) => string | null) | null {
  if (typeof module.readBarcodesFromPixmap !== 'function' || typeof module._malloc !== 'function') return null;
  const encoded = (o: ReadOptions): ZXingReaderOptions => {
    const r = { ...defaultReaderOptions, ...readerOptions(o) };
    return {
      ...r,
      formats: encodeFormats(r.formats),
      binarizer: BINARIZERS.indexOf(r.binarizer),
      eanAddOnSymbol: EAN_ADD_ON_SYMBOLS.indexOf(r.eanAddOnSymbol),
      textMode: TEXT_MODES.indexOf(r.textMode),
      characterSet: CHARACTER_SETS.indexOf(r.characterSet),
    };
  };
  return (g, o) => {
    const n = g.width * g.height;
    const at = module._malloc!(n);
    if (!at) throw new Error('decoder out of memory');
    let found;
    try {
      module.HEAPU8.set(g.luma.subarray(0, n), at);
      found = module.readBarcodesFromPixmap(at, g.width, g.height, encoded(o));
    } finally {
      module._free(at);
    }
    try {
      for (let i = 0; i < found.size(); i++) {
        const r = found.get(i);
        if (r && r.isValid && r.text) return r.text;
      }
      return null;
    } finally {
      found.delete();
    }
  };
}

function spread(g: Grey): Pixels {
  const data = new Uint8ClampedArray(g.width * g.height * 4);
  for (let i = 0, o = 0; i < g.width * g.height; i++, o += 4) {
    data[o] = data[o + 1] = data[o + 2] = g.luma[i];
    data[o + 3] = 255;
  }
  return { data, width: g.width, height: g.height };
}

export async function createEngine(): Promise<Engine> {
  const module = await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  const grey = greyReader(module as WithHeap);
  return {
    async read(pixels, options) {
      if ('luma' in pixels) {
        if (grey) return grey(pixels, options);
        pixels = spread(pixels);
      }
      const found = await readBarcodes(pixels as ImageData, readerOptions(options));
      return found.find((r) => r.isValid && r.text)?.text ?? null;
    },
  };
}
