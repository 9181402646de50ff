// Printing on the phone boss page: its print list, the "选择打印方式" sheet, local printing
// and the Bluetooth road, and the print settings reached from both. One instance per page.
import { html } from 'lit-html';
import { toast } from '../../core/toast';
import { buildPrintHtml, type PrintBundle } from '../print-docs';
import { PrintSettings } from '../print-settings';
import { PhoneBluetooth, type SheetHost } from './bluetooth';
import { JobGate } from './job';
import { printDocumentPhone } from './system';

export interface PhonePrintHost extends SheetHost {
  /** The factory name sign-in stored for the current user (or the default). */
  factoryName(): string;
  /** GET the service's QR image of a short code; '' or a rejection when there is none. */
  qrOf(code: string): Promise<string>;
}

/** A second print asked for while a job runs: nothing starts. */
export const JOB_RUNNING_TEXT = '正在打印，请等当前任务完成';

export class PhonePrint {
  #list: PrintBundle[] = [];
  readonly gate = new JobGate();
  readonly bluetooth: PhoneBluetooth;
  readonly settings: PrintSettings;

  constructor(private readonly host: PhonePrintHost) {
    this.bluetooth = new PhoneBluetooth({
      openSheet: (t, b) => host.openSheet(t, b),
      closeSheet: () => host.closeSheet(),
      update: () => host.update(),
      factoryName: () => host.factoryName(),
      qrOf: (code) => host.qrOf(code),
      openSettings: () => this.settings.openPrintSettings(),
      onSent: (source, sent) => this.#dropSent(source, sent),
    }, this.gate);
    this.settings = new PrintSettings(host, this.bluetooth, this.gate);
  }

  /** The tickets of the next job, in print order. */
  get list(): readonly PrintBundle[] {
    return this.#list;
  }

  // Tickets that reached the printer leave the list: choosing a way to print again after a
  // failure continues with the rest instead of printing the first ones twice.
  #dropSent(source: readonly PrintBundle[], sent: number): void {
    if (source === this.#list) this.#list = this.#list.slice(sent);
  }

  /** Sets the print list and opens the mode sheet; while a job runs nothing new starts. */
  printList(list: readonly PrintBundle[]): void {
    if (this.gate.busy) {
      toast(JOB_RUNNING_TEXT, 'warning', 2000);
      return;
    }
    this.#list = [...list];
    this.showPrintModeSheet();
  }

  showPrintModeSheet(): void {
    if (this.#list.length === 0) {
      toast('没有可打印的扎票', 'warning', 2000);
      return;
    }
    const entry = (name: string, sub: string, go: string, run: () => void) => html`<button type="button" class="pr-choice" @click=${run}>
      <span class="pr-choice-main"><span class="pr-choice-name">${name}</span><span class="pr-choice-sub">${sub}</span></span>
      <span class="pr-choice-go">${go}</span></button>`;
    this.host.openSheet('选择打印方式', () => html`<div class="pr-choices">
      ${entry('蓝牙打印', '连接蓝牙小票机（需先在手机系统设置中配对）', '选择 →', () => void this.doBluetoothPrint())}
      ${entry('打印设置 / 校准', '纸宽、方向、缩放不对时先校准一次', '设置 →', () => this.settings.openPrintSettings())}
      ${entry('本地打印', '使用系统打印 / 本地打印机', '选择 →', () => void this.doLocalPrint())}
    </div>`);
  }

  async doBluetoothPrint(): Promise<void> {
    if (this.gate.busy) return;
    await this.bluetooth.doBluetoothPrint(this.#list);
  }

  /** The printable document of the list, each ticket with the QR image it carries. */
  async doLocalPrint(): Promise<void> {
    this.host.closeSheet();
    if (this.#list.length === 0) return;
    await printDocumentPhone(buildPrintHtml(this.#list, this.host.factoryName()));
  }
}
