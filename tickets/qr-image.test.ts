/*
 * Compares a locally made QR image with one from the `qrcode` library at the same level, margin
 * and scale. Both PNGs are decoded to pixels first, because two encoders may compress equal
 * pictures into different bytes.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { PNG } from 'pngjs';
import { knownQrDots, localQrImage } from './qr-image';

describe('local QR images', () => {
  it('are the service\'s image dot for dot, and remembered with their dots', async () => {
    const text = 'worker.html?action=scan&code=A7K9MQ';
    const mine = localQrImage(text);
    // What the service draws: the same encoder and geometry, PNG written by another encoder.
    const theirs = PNG.sync.read(Buffer.from((await QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, scale: 4 })).split(',')[1], 'base64'));
    const ours = PNG.sync.read(Buffer.from(mine.split(',')[1], 'base64'));
    expect([ours.width, ours.height]).toEqual([theirs.width, theirs.height]);
    // Decoded pixels take four bytes each, so `i * 4` is the red channel, enough for a black and
    // white picture.
    const dark = (png: { width: number; height: number; data: Buffer }) => Array.from({ length: png.width * png.height }, (_, i) => (png.data[i * 4] < 128 ? 1 : 0));
    expect(dark(ours)).toEqual(dark(theirs));
    expect(Array.from(knownQrDots(mine)!.dark)).toEqual(dark(theirs));
    // The lookup goes by exact address and never decodes an image.
    expect(knownQrDots('data:image/png;base64,other')).toBeNull();
  });
});
