// The phone's print settings sheet and calibration print. A wrong width, direction or scale
// shows as sideways text, a cut-off edge or two codes on one label; one calibration sheet
// with all four directions tells which angle is right, and the choice is kept on the phone.
import { html, type TemplateResult } from 'lit-html';
import { getPlugin, shellErrorText } from '../core/shell';
import { toast } from '../core/toast';
import { canvasToEscPosBitmap } from './canvas-encode';
import { renderCalibrationCanvas } from './calibration';
import { finishChoices, FINISH_NOTE } from './finish-choices';
import { getPrintCfg, PAPER_PRESETS, ROTATIONS, SCALES, updatePrintCfg, type PrintCfg } from './print-config';
import { JOB_START_BASE64, jobEndBase64 } from './escpos';
import { quietly, type PhoneBluetooth, type SheetHost } from './transports/bluetooth';
import type { JobGate } from './transports/job';

function settingsView(cfg: PrintCfg, on: {
  change: (c: Partial<PrintCfg>) => void;
  calibrate: () => void;
  done: () => void;
}): TemplateResult {
  return html`<p class="pr-text">如果打出来是「字竖着走」「左边被切」「一张出现两个码」，用这里的校准改一次即可，设置会记住。</p>
    <div class="form-heading">纸张宽度</div>
    <div class="pr-choices">${PAPER_PRESETS.map((p) => {
      const current = p.width === cfg.width;
      return html`<button type="button" class="pr-choice ${current ? 'pr-current' : ''}" aria-pressed=${current ? 'true' : 'false'}
        @click=${() => on.change({ width: p.width })}>
        <span class="pr-choice-name">${p.name}</span><span class="pr-choice-go">${current ? '✓ 当前' : '选择'}</span></button>`;
    })}</div>
    <div class="form-heading">打印方向</div>
    <div class="pr-seg">${ROTATIONS.map((r) => html`<button type="button" class="btn ${r === cfg.rotate ? 'btn-primary' : ''}"
      aria-pressed=${r === cfg.rotate ? 'true' : 'false'} @click=${() => on.change({ rotate: r })}>${r}°</button>`)}</div>
    <div class="form-heading">缩放</div>
    <div class="pr-seg">${SCALES.map((s) => html`<button type="button" class="btn ${s === cfg.scale ? 'btn-primary' : ''}"
      aria-pressed=${s === cfg.scale ? 'true' : 'false'} @click=${() => on.change({ scale: s })}>${s}%</button>`)}</div>
    <div class="form-heading">打印完走纸/切纸</div>
    ${finishChoices(cfg.finish, (finish) => on.change({ finish }))}
    <div class="sheet-actions">
      <button type="button" class="btn" @click=${on.calibrate}>🖨 打印校准页</button>
      <button type="button" class="btn btn-primary" @click=${on.done}>完成</button>
    </div>
    <div class="pr-notes">
      <div>· 校准页会一次打出 0°/90°/180°/270° 四份样张，<b>哪份文字正立就选哪个角度</b>，不用打四次。</div>
      <div>· 80mm 级热敏机（如 聚宝 JBK2081，203dpi、20~80mm、带黑标与穿透传感器）建议先试 <b>576 点</b> 或 <b>640 点</b>。</div>
      <div>· 标签模式下机器会按标签方向旋转内容，先定方向，再决定要不要降纸宽。</div>
      <div>· 打印完走纸/切纸：${FINISH_NOTE}</div>
    </div>`;
}

/** The settings sheet and the calibration print of one phone page. */
export class PrintSettings {
  constructor(private readonly host: SheetHost, private readonly bt: PhoneBluetooth, private readonly gate: JobGate) {}

  /** Shows the sheet; it is drawn from the stored configuration, so the marks follow every change. */
  openPrintSettings(): void {
    this.host.openSheet('打印设置', () => settingsView(getPrintCfg(), {
      change: (c) => this.#set(c),
      calibrate: () => void this.printCalibrationPage(),
      done: () => this.host.closeSheet(),
    }));
  }

  #set(change: Partial<PrintCfg>): void {
    updatePrintCfg(change);
    this.openPrintSettings();
  }

  setPaperWidth(width: number): void {
    this.#set({ width });
  }

  setPrintRotate(angle: number): void {
    this.#set({ rotate: angle });
  }

  setPrintScale(percent: number): void {
    this.#set({ scale: percent });
  }

  /** "打印完走纸/切纸": off (undefined), feed, or feed and cut. */
  setPrintFinish(finish: PrintCfg['finish']): void {
    this.#set({ finish });
  }

  /** One raster with the four samples to the last printer chosen; the link stays open. */
  async printCalibrationPage(): Promise<void> {
    if (!getPlugin('BtPrinter')) {
      toast('请在手机 App 内使用', 'warning', 3000);
      return;
    }
    // Never between two tickets of a running job: the gate starts nothing while one runs.
    await this.gate.run(async () => {
      const bt = await this.bt.prepare();
      if (!bt) return;
      await quietly(() => bt.connect({ address: this.bt.lastAddress }));
      const cfg = getPrintCfg();
      const end = jobEndBase64(cfg.finish);
      try {
        const page = canvasToEscPosBitmap(renderCalibrationCanvas(cfg), cfg);
        if (cfg.finish) await bt.print({ data: JOB_START_BASE64 });
        await bt.print({ data: page });
        if (end) await bt.print({ data: end });
        toast('校准页已发送，请查看打印结果', 'success', 3500);
      } catch (e) {
        toast(`打印失败：${shellErrorText(e, String(e))}`, 'error', 4000);
      }
    });
  }
}
