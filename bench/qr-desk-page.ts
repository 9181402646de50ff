// Page side of the third generator (qr-desk.ts). First the product's own printable ticket:
// the phone document's markup and style sheet with the code from the page's own QR image,
// laid out by the browser (qr-desk.ts takes it as an element screenshot). Then the scene:
// that picture inked like a thermal print, laid on a desk and posed with CSS 3D transforms,
// bent round a cylinder, lit with blended gradients, blurred by the compositor's
// filters, streaked by stacked copies, grained, and taken by a JPEG screenshot. Nothing
// here shares code with the other two generators.
import { render } from 'lit-html';
import { buildPrintHtml } from '../tickets/print-docs';
import { generateLocalQrDataUrl } from '../tickets/qr-image';
import type { DeskScene } from './qr-desk';

/** Lays the printable ticket out alone in the page; answers once its image and fonts are in. */
export async function layTicket(scene: DeskScene): Promise<void> {
  const qr = await generateLocalQrDataUrl(scene.payload);
  const doc = buildPrintHtml([{ ...scene.bundle, _qr: qr }], scene.factory);
  const style = document.createElement('style');
  style.textContent = `${doc.css}
    body { padding: 0; margin: 0; background: #fff; }
    .tk { margin: 0; border-width: ${scene.print.border}px; font-family: "${scene.print.font}", sans-serif; }
    .tk-qr img { image-rendering: pixelated; }`;
  document.head.append(style);
  render(doc.body, document.body);
  await Promise.all(Array.from(document.querySelectorAll('img'), async (i) => i.decode()));
  await document.fonts.ready;
}

/** A seeded generator of evenly spread numbers in [0, 1) (xorshift32, skipping a zero seed). */
function rng(seed: number): () => number {
  let a = (seed >>> 0) || 0x9e3779b9;
  return () => {
    a ^= a << 13;
    a >>>= 0;
    a ^= a >>> 17;
    a ^= a << 5;
    a >>>= 0;
    return a / 4294967296;
  };
}

/** The ticket's picture as a thermal head prints it: ink and paper levels, missing dots. */
async function ink(scene: DeskScene, png: string): Promise<string> {
  const img = new Image();
  img.src = png;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(img, 0, 0);
  flatRatio = canvas.width / canvas.height;
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
  const p = scene.print;
  const rand = rng(p.seed);
  // Dots of about a fifth of a millimetre: one decision per dot, not per pixel.
  const dot = Math.max(1, Math.round(canvas.width / 320));
  const missing = new Uint8Array(Math.ceil(canvas.width / dot) * Math.ceil(canvas.height / dot)).map(() => (rand() < p.dropout ? 1 : 0));
  const across = Math.ceil(canvas.width / dot);
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++) {
      const i = (y * canvas.width + x) * 4;
      const inked = data.data[i + 1] < 140 && !missing[Math.floor(y / dot) * across + Math.floor(x / dot)];
      const v = (inked ? p.ink : p.paper) * 255;
      data.data[i] = v * p.tint[0];
      data.data[i + 1] = v * p.tint[1];
      data.data[i + 2] = v * p.tint[2];
    }
  }
  ctx.putImageData(data, 0, 0);
  return scene.curl ? curled(canvas, scene.curl.radiusMm) : canvas.toDataURL('image/png');
}

/**
 * The ticket bent round a cylinder across its width, as seen from the front: columns
 * crowd towards the edges as the paper turns away, and darken as it turns from the light.
 */
function curled(flat: HTMLCanvasElement, radiusMm: number): string {
  const w = flat.width;
  const h = flat.height;
  const r = (radiusMm / 40) * w;
  const half = Math.min(r * Math.sin(w / 2 / r), r);
  const out = document.createElement('canvas');
  out.width = Math.max(1, Math.round(2 * half));
  out.height = h;
  const src = flat.getContext('2d')!.getImageData(0, 0, w, h);
  const ctx = out.getContext('2d')!;
  const dst = ctx.createImageData(out.width, h);
  for (let u = 0; u < out.width; u++) {
    const off = (u + 0.5 - half) / r;
    const theta = Math.asin(Math.max(-1, Math.min(1, off)));
    const x = Math.min(w - 1, Math.max(0, Math.round(theta * r + w / 2)));
    const shade = 0.7 + 0.3 * Math.cos(theta);
    for (let y = 0; y < h; y++) {
      const i = (y * w + x) * 4;
      const o = (y * out.width + u) * 4;
      dst.data[o] = src.data[i] * shade;
      dst.data[o + 1] = src.data[i + 1] * shade;
      dst.data[o + 2] = src.data[i + 2] * shade;
      dst.data[o + 3] = 255;
    }
  }
  ctx.putImageData(dst, 0, 0);
  return out.toDataURL('image/png');
}

/** The flat ticket's width for its height: the phone document's 40 mm × 90 mm, as laid out. */
let flatRatio = 0;
function flatWidth(height: number): number {
  return height * flatRatio;
}

/** Lays the scene out in a page the size of the picture; the caller takes the screenshot. */
export async function stage(scene: DeskScene, ticketPng: string, width: number, height: number): Promise<void> {
  const ticket = await ink(scene, ticketPng);
  const probe = new Image();
  probe.src = ticket;
  await probe.decode();
  document.body.replaceChildren();
  document.body.style.cssText = `margin:0;width:${width}px;height:${height}px;overflow:hidden;background:#000`;
  const short = Math.min(width, height);
  // The code is some 61 % of the flat ticket's width (92 of 151 CSS pixels); a curled one is narrower.
  const ticketW = ((scene.qrShare * short) / 0.61) * (probe.naturalWidth / flatWidth(probe.naturalHeight));
  const ticketH = (ticketW * probe.naturalHeight) / probe.naturalWidth;
  const qrY = scene.qrAt;
  const cx = width / 2 + scene.offset[0] * short;
  const cy = height / 2 + scene.offset[1] * short;

  const world = document.createElement('div');
  world.style.cssText = `position:absolute;inset:0;overflow:hidden;perspective:${scene.perspective * short}px;perspective-origin:${cx}px ${cy}px;`;
  const desk = document.createElement('div');
  const d = scene.desk;
  desk.style.cssText = `position:absolute;inset:-20%;background:repeating-linear-gradient(${d.angle}deg, ${d.colours[0]} 0 ${d.grain}px, ${d.colours[1]} ${d.grain}px ${d.grain * 2.3}px),`
    + `repeating-linear-gradient(${d.angle + 90}deg, rgba(0,0,0,0.08) 0 ${d.grain * 0.7}px, rgba(0,0,0,0) ${d.grain * 0.7}px ${d.grain * 1.9}px);`;
  world.append(desk);
  const holder = document.createElement('div');
  holder.style.cssText = `position:absolute;left:${cx - ticketW / 2}px;top:${cy - ticketH * qrY}px;width:${ticketW}px;height:${ticketH}px;`
    + `transform-style:preserve-3d;transform-origin:50% ${qrY * 100}%;transform:rotateZ(${scene.roll}deg) rotateX(${scene.pitch}deg) rotateY(${scene.yaw}deg);`;
  const face = document.createElement('img');
  face.src = ticket;
  face.style.cssText = `position:absolute;inset:0;width:${ticketW}px;height:${ticketH}px;`;
  holder.append(face);
  world.append(holder);
  // Light over the posed scene, outside its 3D context so that nothing is sorted above it.
  const layers: HTMLElement[] = [];
  // Light: a highlight where a glossy ticket mirrors the lamp, a darker rim, a hand's shadow.
  const g = scene.glare;
  const light = document.createElement('div');
  light.style.cssText = 'position:absolute;inset:0;mix-blend-mode:screen;background:'
    + (g ? `radial-gradient(ellipse ${g.rx * short}px ${g.ry * short}px at ${cx + g.dx * short}px ${cy + g.dy * short}px, rgba(255,250,240,${g.strength}) 0%, rgba(255,250,240,${g.strength * 0.9}) 45%, rgba(255,250,240,0) 100%)` : 'none')
    + ';';
  layers.push(light);
  const rim = document.createElement('div');
  rim.style.cssText = `position:absolute;inset:0;background:radial-gradient(circle at 50% 50%, rgba(0,0,0,0) 50%, rgba(0,0,0,${scene.vignette}) 100%);`;
  layers.push(rim);
  if (scene.shadow) {
    const sh = scene.shadow;
    const shade = document.createElement('div');
    shade.style.cssText = `position:absolute;inset:-50%;mix-blend-mode:multiply;background:linear-gradient(${sh.angle}deg, rgb(255,255,255) ${sh.at * 100}%, rgb(${255 * (1 - sh.depth)},${255 * (1 - sh.depth)},${255 * (1 - sh.depth)}) ${(sh.at + sh.edge) * 100}%);`;
    layers.push(shade);
  }
  const lens = document.createElement('div');
  lens.style.cssText = `position:absolute;inset:0;filter:${scene.blurPx > 0 ? `blur(${(scene.blurPx * short) / 1000}px) ` : ''}brightness(${scene.exposure}) contrast(${scene.contrast});`;
  lens.append(world, ...layers);
  document.body.append(lens);
  if (scene.motion) {
    // A streak: copies of the scene a step further along the way each, averaged as they stack.
    const steps = 11;
    lens.remove();
    for (let k = 0; k < steps; k++) {
      const t = ((k / (steps - 1) - 0.5) * scene.motion.length * short) / 1000;
      const copy = lens.cloneNode(true) as HTMLElement;
      copy.style.transform = `translate(${t * Math.cos(scene.motion.angle)}px, ${t * Math.sin(scene.motion.angle)}px)`;
      copy.style.opacity = String(1 / (k + 1));
      document.body.append(copy);
    }
  }
  // Sensor grain over everything, at the scene's gain.
  const noise = document.createElement('canvas');
  noise.width = width;
  noise.height = height;
  const nctx = noise.getContext('2d')!;
  const nd = nctx.createImageData(width, height);
  const rand = rng(scene.seed);
  for (let i = 0; i < nd.data.length; i += 4) {
    const v = 128 + (rand() + rand() + rand() - 1.5) * 1.15 * scene.grain;
    nd.data[i] = v;
    nd.data[i + 1] = 128 + (v - 128) * 0.8 + (rand() - 0.5) * scene.grain * 0.5;
    nd.data[i + 2] = v;
    nd.data[i + 3] = 255;
  }
  nctx.putImageData(nd, 0, 0);
  noise.style.cssText = 'position:absolute;inset:0;mix-blend-mode:overlay;';
  document.body.append(noise);
  await Promise.all(Array.from(document.images, async (i) => i.decode().catch(() => undefined)));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
}
