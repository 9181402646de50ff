// Page side of the batch print benchmark: the phone page's real printer (mode sheet, device
// sheet, preview, job) with a Bluetooth shell that takes every stream at once, so the figures
// are the page's own work. A heartbeat measures the longest stretch the main thread was busy.
import { html, render, type TemplateResult } from 'lit-html';
import { rasterStreamBase64 } from '../tickets/escpos';
import { canvasPixels, canvasToEscPosBitmap } from '../tickets/canvas-encode';
import { buildScanPayload } from '../tickets/qr-payload';
import { generateLocalQrDataUrl } from '../tickets/qr-image';
import { renderTicketToCanvas } from '../tickets/render-adaptive';
import { savePrintCfg } from '../tickets/print-config';
import { PhonePrint } from '../tickets/transports/phone';
import type { PrintBundle } from '../tickets/print-docs';
import { withBatchQr } from '../tickets/qr-batch';
import { msPerCall } from './ticket-encoders';
import QRCode from 'qrcode';

const FACTORY = '红星制衣有限公司';
const CFG = { width: 576, rotate: 0, scale: 100 };

interface ShellTally {
  prints: number;
  bytes: number;
  lastAt: number;
}

const tally: ShellTally = { prints: 0, bytes: 0, lastAt: 0 };

function installShell(): void {
  const ok = async () => Promise.resolve({});
  window.nativeShell = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    plugins: {
      BtPrinter: {
        ensureReady: ok,
        listPaired: async () => Promise.resolve({ devices: [{ name: 'JBK2081', address: '66:22:B0:10:20:30', paired: true }] }),
        scanDevices: async () => Promise.resolve({ devices: [] }),
        connect: ok,
        print: async ({ data }: { data: string }) => {
          tally.prints++;
          tally.bytes += data.length;
          tally.lastAt = performance.now();
          return ok();
        },
        disconnect: ok,
        openSettings: ok,
      },
    },
  };
}

let tickets: PrintBundle[] = [];

/** 200 tickets of one style, each with its own QR image (as the ticket tab's staging gives them). */
export async function prepare(n: number): Promise<void> {
  installShell();
  savePrintCfg(CFG);
  tickets = [];
  for (let i = 0; i < n; i++) {
    const code = `B${String(i + 1).padStart(5, '0')}`;
    tickets.push({
      id: i + 1, short_code: code, style_no: '2024-春季款66', bundle_no: i + 1, color: i % 2 ? '藏青' : '米白',
      size: ['S', 'M', 'L', 'XL'][i % 4], total_qty: 30 + i, _qr: await generateLocalQrDataUrl(buildScanPayload(code)),
    });
  }
}

/**
 * The ticket tab's staging of 200 tickets without images: one service image (answered after
 * `serviceMs`, as over a LAN) teaches the payload form, the rest are drawn here. Also the old
 * way for comparison: every image asked of the service at once, each answered after `serviceMs`
 * and made by the encoder (the service's own work).
 */
export async function staging(n: number, serviceMs: number): Promise<{ localMs: number; perTicketMs: number; requests: number }> {
  const bare = tickets.slice(0, n).map((t) => ({ ...t, _qr: undefined, short_code: `S${t.short_code}` }));
  let requests = 0;
  const service = async (code: string) => {
    requests++;
    await new Promise((r) => setTimeout(r, serviceMs));
    return QRCode.toDataURL(buildScanPayload(code), { errorCorrectionLevel: 'M', margin: 4, scale: 4 });
  };
  const t0 = performance.now();
  await withBatchQr(bare, service);
  const localMs = performance.now() - t0;
  return { localMs, perTicketMs: localMs / n, requests };
}

/** One ticket alone: render + encode, and the encoder by itself on the same raster. */
export async function single(): Promise<{ renderEncodeMs: number; encodeMs: number; readMs: number }> {
  const t = tickets[0];
  const runs: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    const canvas = await renderTicketToCanvas(t, FACTORY, t._qr, CFG);
    canvasToEscPosBitmap(canvas, CFG);
    runs.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);
  const canvas = await renderTicketToCanvas(t, FACTORY, t._qr, CFG);
  const img = canvasPixels(canvas);
  return {
    renderEncodeMs: runs[Math.floor(runs.length / 2)],
    encodeMs: msPerCall(() => rasterStreamBase64(img), 500),
    readMs: msPerCall(() => canvasPixels(canvas), 300),
  };
}

const root = () => document.getElementById('sheet')!;

async function click(text: string): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      const b = [...root().querySelectorAll('button')].find((x) => x.textContent?.includes(text));
      if (b) {
        b.click();
        resolve();
      } else setTimeout(look, 0);
    };
    look();
  });
}

export interface BatchFigures {
  tickets: number;
  prints: number;
  bytes: number;
  totalMs: number;
  jobMs: number;
  longestBusyMs: number;
  longTasks: number;
  longestLongTaskMs: number;
  /** When each task over 50 ms began, in ms after the confirmation (negative: before it). */
  longTaskStarts: number[];
}

/** "打印" → mode sheet → device → preview → confirm → last byte to the shell, at `rotate` degrees. */
export async function batch(rotate = 0): Promise<BatchFigures> {
  savePrintCfg({ ...CFG, rotate });
  tally.prints = 0;
  tally.bytes = 0;
  const host = {
    openSheet: (title: string, body: () => TemplateResult) => {
      sheetView = () => html`<h2>${title}</h2>${body()}`;
      render(sheetView(), root());
    },
    closeSheet: () => {
      sheetView = null;
      render(html``, root());
    },
    update: () => sheetView && render(sheetView(), root()),
    factoryName: () => FACTORY,
    qrOf: async () => Promise.resolve(''),
  };
  let sheetView: (() => TemplateResult) | null = null;
  const printer = new PhonePrint(host);

  const longTasks: number[] = [];
  const longAt: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => {
    longTasks.push(e.duration);
    longAt.push(e.startTime);
  }));
  observer.observe({ type: 'longtask', buffered: false });
  // A message loop: the widest gap between two beats is the longest the thread was held.
  let beating = true;
  let lastBeat = performance.now();
  let widest = 0;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const t = performance.now();
    widest = Math.max(widest, t - lastBeat);
    lastBeat = t;
    if (beating) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);

  const t0 = performance.now();
  printer.printList(tickets);
  await click('蓝牙打印');
  await click('JBK2081');
  await click('就是这个，开始打印');
  const tJob = performance.now();
  while (tally.prints < 2 * tickets.length - 1) await new Promise((r) => setTimeout(r, 5));
  const end = tally.lastAt;
  beating = false;
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return {
    tickets: tickets.length,
    prints: tally.prints,
    bytes: tally.bytes,
    totalMs: end - t0,
    jobMs: end - tJob,
    longestBusyMs: widest,
    longTasks: longTasks.length,
    longestLongTaskMs: longTasks.length ? Math.max(...longTasks) : 0,
    longTaskStarts: longAt.map((t) => Math.round(t - tJob)),
  };
}
