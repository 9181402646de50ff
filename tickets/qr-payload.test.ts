/*
 * Checks that the payload builders and the reader of scanned text agree on what a code is. The
 * reader is tried on written-out inputs, the builders against exact strings, and a final round
 * trip feeds built payloads back to the reader.
 */
import { describe, expect, it } from 'vitest';
import { buildAbsolutePayload, buildScanPayload, readBundleCode } from './qr-payload';

describe('readBundleCode', () => {
  // "barcode=" and a bare "code=" lack the "?" or "&" directly before "code=", so the whole text
  // comes back. The cut-off percent sequence makes decoding throw, and the raw value is kept.
  it.each([
    ['worker.html?action=scan&code=A7K9MQ', 'A7K9MQ'],
    ['worker.html?action=scan&code=A7K9MQ&x=1', 'A7K9MQ'],
    ['https://factory.example/app/worker.html?action=scan&code=A7K9MQ', 'A7K9MQ'],
    ['https://x.example/worker.html?code=B2C3D4&action=scan', 'B2C3D4'],
    ['  A7K9MQ \n', 'A7K9MQ'],
    ['worker.html?action=scan&code=K7%23QX', 'K7#QX'],
    ['worker.html?action=scan&code=66%232', '66#2'],
    ['66#2', '66#2'],
    ['worker.html?action=scan&code=', ''],
    ['worker.html?action=scan&code=%E0%A4%A', '%E0%A4%A'],
    ['worker.html?action=scan&barcode=A7K9MQ', 'worker.html?action=scan&barcode=A7K9MQ'],
    ['code=A7K9MQ', 'code=A7K9MQ'],
    ['', ''],
  ])('%j → %j', (text, code) => {
    expect(readBundleCode(text)).toBe(code);
  });
});

describe('payloads', () => {
  it('builds the relative payload, percent-encoding only when asked', () => {
    expect(buildScanPayload('A7K9MQ')).toBe('worker.html?action=scan&code=A7K9MQ');
    expect(buildScanPayload('A7K9MQ', { encode: true })).toBe('worker.html?action=scan&code=A7K9MQ');
    expect(buildScanPayload('66#2', { encode: true })).toBe('worker.html?action=scan&code=66%232');
  });

  // The path is cut after its last "/": "/app/ticket" becomes "/app/", and an empty path falls
  // back to "/".
  it.each([
    ['/ticket.html', 'http://127.0.0.1:8080/worker.html?action=scan&code=A7K9MQ'],
    ['/app/ticket.html', 'http://127.0.0.1:8080/app/worker.html?action=scan&code=A7K9MQ'],
    ['/app/ticket', 'http://127.0.0.1:8080/app/worker.html?action=scan&code=A7K9MQ'],
    ['/', 'http://127.0.0.1:8080/worker.html?action=scan&code=A7K9MQ'],
    ['', 'http://127.0.0.1:8080/worker.html?action=scan&code=A7K9MQ'],
  ])('points the ticket page at %s to the worker page beside it', (path, payload) => {
    expect(buildAbsolutePayload('http://127.0.0.1:8080', path, 'A7K9MQ')).toBe(payload);
  });

  it('reads back the code from every payload it builds', () => {
    // "a&b=c" needs the encoding: written raw, the reader would stop at the "&" and return "a".
    for (const code of ['A7K9MQ', '66#2', 'a&b=c', '扎12']) {
      expect(readBundleCode(buildScanPayload(code, { encode: true }))).toBe(code);
      expect(readBundleCode(buildAbsolutePayload('https://x.example', '/p/ticket.html', code))).toBe(code);
    }
  });
});
