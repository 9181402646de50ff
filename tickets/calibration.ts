// The calibration page drawn at the configured width. The encoder later applies the stored
// scale and rotation to the whole page, exactly as it does to a ticket, so the card that
// comes out upright names the rotation to keep.
import { ticketFont, whiteSurface } from './canvas-surface';
import { CALIBRATION_ANGLES, CALIBRATION_LABELS, calibrationLayout } from './calibration-layout';
import type { PrintCfg } from './print-config';

/** The calibration raster for `cfg.width` (not scaled or rotated here). */
export function renderCalibrationCanvas(cfg: Pick<PrintCfg, 'width'>): HTMLCanvasElement {
  const l = calibrationLayout(cfg.width);
  const { canvas, ctx } = whiteSurface(l.width, l.height);
  const centre = l.width / 2;

  ctx.textAlign = 'center';
  ctx.font = ticketFont(l.title.size, true);
  ctx.fillText('打印校准 · 一页四方向', centre, l.title.y);
  ctx.font = ticketFont(l.hint.size);
  ctx.fillText('哪一份文字正立，就选它的角度', centre, l.hint.y);
  ctx.font = ticketFont(l.paper.size);
  ctx.fillText(`纸宽 ${l.width} 点 · 203dpi = 8 点/mm`, centre, l.paper.y);

  const sample = drawSample(l);
  ctx.lineWidth = l.lineWidth;
  ctx.strokeStyle = '#000000';
  CALIBRATION_ANGLES.forEach((angle, i) => {
    const top = l.cardTops[i];
    ctx.strokeRect(l.frameX, top, l.frameWidth, l.cardHeight);
    ctx.textAlign = 'left';
    ctx.font = ticketFont(l.label.size, true);
    ctx.fillText(CALIBRATION_LABELS[i], l.labelX, top + l.label.dy);
    ctx.font = ticketFont(l.note.size);
    ctx.fillText('文字正立就选它', l.labelX, top + l.note.dy);

    ctx.save();
    ctx.translate(l.sampleCentreX, top + l.sampleCentreDy);
    ctx.rotate((angle * Math.PI) / 180);
    ctx.drawImage(sample, -l.sample.width / 2, -l.sample.height / 2);
    ctx.restore();
  });
  return canvas;
}

/** One upright sample on its own white box, turned as a whole for each card. */
function drawSample(l: ReturnType<typeof calibrationLayout>): HTMLCanvasElement {
  const s = l.sample;
  const { canvas, ctx } = whiteSurface(s.width, s.height);
  ctx.textAlign = 'center';
  ctx.font = ticketFont(s.word.size, true);
  ctx.fillText('纬恒', s.width / 2, s.word.y);
  ctx.font = ticketFont(s.line.size);
  ctx.fillText('扎票 ABC 123', s.width / 2, s.line.y);
  ctx.lineWidth = l.lineWidth;
  ctx.strokeStyle = '#000000';
  ctx.strokeRect(2, 2, s.width - 4, s.height - 4);
  ctx.fillRect(6, 6, s.corner, s.corner);
  return canvas;
}
