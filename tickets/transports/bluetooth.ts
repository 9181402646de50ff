// Bluetooth ESC/POS printing through the Android shell's `BtPrinter`. The person sees the
// very raster the printer will get before anything is sent, so a wrong width or direction
// costs no labels; then the tickets go one stream per call, ESC d 6 between them.
import { html, type TemplateResult } from 'lit-html';
import { getPlugin, isAndroidNative, shellErrorText, type BtDevice, type BtPrinterPlugin } from '../../core/shell';
import { progressToast, toast } from '../../core/toast';
import { JOB_START_BASE64, jobEndBase64, TICKET_SEPARATOR_BASE64 } from '../escpos';
import { getPrintCfg } from '../print-config';
import type { PrintBundle } from '../print-docs';
import { renderTicketToCanvas } from '../render-adaptive';
import { phoneTicketStream } from '../ticket-bits';
import { cancelledText, eitherSignal, sendInOrder, sentTail, type JobGate } from './job';

/** The phone frame's one bottom sheet. */
export interface SheetHost {
  openSheet(title: string, body: () => TemplateResult): void;
  closeSheet(): void;
  update(): void;
}

export interface BluetoothDeps extends SheetHost {
  /** The factory name printed on the tickets, taken when a job starts. */
  factoryName(): string;
  /** The service's QR image of a short code; '' when it cannot be had. */
  qrOf(code: string): Promise<string>;
  /** The print settings sheet. */
  openSettings(): void;
  /** Told how many tickets of `source` (the list the job was started with) reached the printer. */
  onSent(source: readonly PrintBundle[], sent: number): void;
}

interface PendingJob {
  source: readonly PrintBundle[];
  list: PrintBundle[];
  factory: string;
  printer: BtPrinterPlugin;
  index: number;
}

interface DeviceSheet {
  devices: BtDevice[];
  searching: boolean;
  count: number;
}

/** A failure's text as the shell gave it, else `fallback`. */
function failureText(e: unknown, fallback: string): string {
  return shellErrorText(e, fallback);
}

/** Calls a shell operation whose outcome does not matter (closing a link, opening settings). */
export async function quietly(op: () => unknown): Promise<void> {
  try {
    await op();
  } catch {
    // Its failure changes nothing the person can act on.
  }
}

export class PhoneBluetooth {
  /** The last printer the person chose while this page is open (the calibration page reuses it). */
  lastAddress = '';
  #pending: PendingJob | null = null;
  #sheet: DeviceSheet = { devices: [], searching: false, count: 0 };
  #list: PrintBundle[] = [];
  #source: readonly PrintBundle[] = [];

  constructor(private readonly deps: BluetoothDeps, private readonly gate: JobGate) {}

  get hasPendingJob(): boolean {
    return this.#pending !== null;
  }

  /**
   * Permission and radio. Answers the plugin once Bluetooth may be used; null (after saying
   * why) when it may not, or quietly when the shell has no `BtPrinter`.
   */
  async prepare(): Promise<BtPrinterPlugin | null> {
    const bt = getPlugin('BtPrinter');
    if (!bt) return null;
    toast('正在检查蓝牙权限…', 'info', 1800);
    try {
      await bt.ensureReady();
      return bt;
    } catch (e) {
      const msg = failureText(e, '蓝牙不可用');
      // A text naming both is a declined switch-on after the permission was asked.
      if (msg.includes('取消')) toast('已取消开启蓝牙，无法打印', 'warning', 3500);
      else if (msg.includes('权限')) this.#permissionSheet(bt);
      else toast(msg, 'error', 4000);
      return null;
    }
  }

  #permissionSheet(bt: BtPrinterPlugin): void {
    this.deps.openSheet('需要蓝牙权限', () => html`
      <p class="pr-text">请在系统设置中允许本应用使用「附近的设备」（蓝牙），否则无法连接打印机。</p>
      <button type="button" class="btn btn-primary btn-block" @click=${() => {
        this.deps.closeSheet();
        void quietly(() => bt.openSettings());
      }}>去系统设置</button>`);
  }

  /** "蓝牙打印" of the mode sheet, for the page's print list. */
  async doBluetoothPrint(list: readonly PrintBundle[]): Promise<void> {
    this.deps.closeSheet();
    if (list.length === 0) return;
    if (!isAndroidNative()) {
      toast('蓝牙打印仅手机 App 内可用', 'warning', 3500);
      return;
    }
    const bt = await this.prepare();
    if (!bt) return;
    this.#source = list;
    this.#list = [...list];
    let devices: BtDevice[];
    try {
      devices = (await bt.listPaired())?.devices ?? [];
    } catch (e) {
      toast(failureText(e, '读取设备列表失败'), 'error', 3500);
      return;
    }
    if (devices.length > 0) this.#showDevices({ devices, searching: false, count: this.#list.length });
    else await this.btScanDevices();
  }

  #showDevices(sheet: DeviceSheet): void {
    this.#sheet = sheet;
    this.deps.openSheet('选择蓝牙打印机', () => this.#devicesView());
  }

  #devicesView(): TemplateResult {
    const s = this.#sheet;
    const bt = getPlugin('BtPrinter');
    let body: TemplateResult;
    if (s.devices.length === 0) {
      body = html`<div class="list-state">${s.searching
        ? '正在搜索附近设备，请让打印机保持开机…'
        : '没有找到蓝牙设备。请确认打印机已开启，并点下方「搜索附近设备」。'}</div>`;
    } else {
      body = html`<div class="pr-choices">${s.devices.map((d) => html`<button type="button" class="pr-choice"
          @click=${() => void this.btConnectAndPrint(d)}>
        <span class="pr-choice-main">
          <span class="pr-choice-name">${d.name || d.address}<span class="badge ${d.paired ? 'badge-green' : 'badge-blue'} pr-tag">${d.paired ? '已配对' : '新设备'}</span></span>
          <span class="pr-choice-sub mono">${d.address}</span>
        </span>
        <span class="pr-choice-go">连接 →</span></button>`)}</div>`;
    }
    return html`<div class="pr-text">将打印 ${s.count} 张扎票${s.searching ? '\u3000搜索中…' : ''}</div>
      ${body}
      <div class="sheet-actions">
        <button type="button" class="btn" ?disabled=${s.searching} @click=${() => void this.btScanDevices()}>🔍 搜索附近设备</button>
        <button type="button" class="btn" @click=${() => void quietly(() => bt?.openSettings())}>⚙ 系统蓝牙</button>
      </div>`;
  }

  /** "搜索附近设备": about 12 s in the shell, the sheet saying so meanwhile. */
  async btScanDevices(): Promise<void> {
    const bt = getPlugin('BtPrinter');
    if (!bt || this.#sheet.searching) return;
    const count = this.#list.length;
    this.#showDevices({ devices: [], searching: true, count });
    try {
      const devices = (await bt.scanDevices())?.devices ?? [];
      this.#showDevices({ devices, searching: false, count });
    } catch (e) {
      toast(failureText(e, '搜索失败'), 'error', 3500);
      this.#showDevices({ devices: [], searching: false, count });
    }
  }

  /** A device chosen: connect, then show the preview of the first ticket. */
  async btConnectAndPrint(device: BtDevice): Promise<void> {
    if (this.gate.busy) return;
    this.deps.closeSheet();
    this.lastAddress = device.address;
    toast(`正在连接 ${device.name || device.address} …`, 'info', 3000);
    const bt = getPlugin('BtPrinter');
    if (!bt) {
      toast('蓝牙组件未就绪', 'error', 3000);
      return;
    }
    try {
      await bt.connect({ address: device.address });
      this.#pending = { source: this.#source, list: [...this.#list], factory: this.deps.factoryName(), printer: bt, index: 0 };
      await this.#preview(this.#pending);
    } catch (e) {
      this.#pending = null;
      await this.#fail(bt, e, '');
    }
  }

  async #preview(job: PendingJob): Promise<void> {
    const first = job.list[job.index];
    const qr = await this.#qrOf(first);
    // Kept for the job, so the first ticket is not fetched a second time.
    job.list[job.index] = { ...first, _qr: qr };
    const canvas = await renderTicketToCanvas(first, job.factory, qr, getPrintCfg());
    // The drawn surface itself, not a PNG copy: no encoding pause, and exactly these dots.
    canvas.className = 'pr-raster';
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', '扎票打印图像');
    const { width, height } = canvas;
    this.deps.openSheet('打印预览', () => html`
      <p class="pr-text">下面是实际发送给打印机的图像（${width}×${height} 点）。若方向和实际打印不符，去「打印设置」调整。</p>
      <div class="pr-preview">${canvas}</div>
      <div class="sheet-actions">
        <button type="button" class="btn" @click=${() => this.deps.openSettings()}>打印设置</button>
        <button type="button" class="btn btn-primary" ?disabled=${this.gate.busy}
          @click=${() => void this.btContinuePrint()}>就是这个，开始打印</button>
      </div>`);
  }

  async #qrOf(b: PrintBundle): Promise<string> {
    if (b._qr) return b._qr;
    const code = b.short_code ? String(b.short_code) : '';
    if (!code) return '';
    try {
      return await this.deps.qrOf(code);
    } catch {
      return '';
    }
  }

  /**
   * "就是这个，开始打印": every ticket of the pending job, one after another, with a 取消 on the
   * progress line. A cancel (or `gate.cancel()`) lets the ticket on its way finish and stops.
   * With "打印完走纸/切纸" on, the job opens with ESC @ and closes with the feed (and cut).
   */
  async btContinuePrint(): Promise<void> {
    const job = this.#pending;
    if (!job) return;
    await this.gate.run(async (gateSignal) => {
      this.deps.closeSheet();
      const n = job.list.length;
      const progress = progressToast(`正在打印 1/${n} …`);
      const finish = getPrintCfg().finish;
      const outcome = await sendInOrder(job.list, async (b, i) => {
        const qr = await this.#qrOf(b);
        progress.update(`正在打印 ${i + 1}/${n} …`);
        // Read afresh: a change in the settings sheet applies to the very next ticket.
        const stream = await phoneTicketStream(b, job.factory, qr, getPrintCfg());
        if (i === 0 && finish) await job.printer.print({ data: JOB_START_BASE64 });
        // The feed belongs to the ticket after it: a ticket counts as sent once its own stream is.
        if (i > 0) await job.printer.print({ data: TICKET_SEPARATOR_BASE64 });
        await job.printer.print({ data: stream });
      }, { signal: eitherSignal(gateSignal, progress.signal) });
      this.#pending = null;
      progress.dismiss();
      this.deps.onSent(job.source, outcome.sent);
      if (outcome.error !== undefined) {
        await this.#fail(job.printer, outcome.error, sentTail(outcome));
        return;
      }
      const end = outcome.sent > 0 ? jobEndBase64(finish) : null;
      if (end) {
        try {
          await job.printer.print({ data: end });
        } catch (e) {
          await this.#fail(job.printer, e, '');
          return;
        }
      }
      await quietly(() => job.printer.disconnect());
      if (outcome.cancelled) toast(cancelledText(outcome), 'warning', 4000);
      else toast(`已打印 ${n} 张`, 'success', 3000);
    });
  }

  async #fail(bt: BtPrinterPlugin, e: unknown, tail: string): Promise<void> {
    await quietly(() => bt.disconnect());
    toast(failureText(e, '打印失败') + tail, 'error', 4000);
  }
}
