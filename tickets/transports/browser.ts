// Printing on the browser boss page: its print list, the "选择打印方式" dialog, serial
// printing through the desktop shell and local printing (the shell's printer, or the
// ticket page of the first ticket in a plain browser).
import { html } from 'lit-html';
import { alertDialog, openModal } from '../../core/dialogs/modal';
import { isDesktopShell } from '../../core/shell';
import { buildPrintHtmlPc, type PrintBundle } from '../print-docs';
import { withBatchQr } from '../qr-batch';
import { modeEntry } from './desktop';
import { JobGate } from './job';
import { JOB_RUNNING_TEXT } from './phone';
import { showBtPrintList } from './serial';
import { printHtmlLocal, printInNewWindow } from './system';
import { toast } from '../../core/toast';

export interface BrowserPrintHost {
  /** Fetched anew before each job; the default name on any failure. */
  factoryName(): Promise<string>;
  /**
   * The service's QR image of a short code; '' when it cannot be had. A job asks it once, for
   * the form of the service's codes; the page draws the rest.
   */
  qrOf(code: string): Promise<string>;
}

export class BrowserPrint {
  #list: PrintBundle[] = [];
  readonly gate = new JobGate();

  constructor(private readonly host: BrowserPrintHost) {}

  get list(): readonly PrintBundle[] {
    return this.#list;
  }

  /** Sets the print list (after a creation, a split, or "打印扎票") and asks how to print it. */
  async printList(list: readonly PrintBundle[]): Promise<void> {
    if (this.gate.busy) {
      toast(JOB_RUNNING_TEXT, 'warning', 2000);
      return;
    }
    this.#list = [...list];
    await this.openPrintMode();
  }

  async openPrintMode(): Promise<void> {
    const choice = await openModal<'serial' | 'local' | null>({
      title: '选择打印方式',
      cancelValue: null,
      closeOnMask: true,
      body: (ctl) => html`<div class="pr-choices">
        ${modeEntry('蓝牙打印', '直连蓝牙小票机（通过蓝牙串口 COM）', () => ctl.resolve('serial'))}
        ${modeEntry('本地打印', '使用系统打印对话框选择本地打印机', () => ctl.resolve('local'))}
      </div>`,
      actions: [{ label: '取消', value: null }],
    });
    if (choice === 'serial') await this.showBtPrintList();
    else if (choice === 'local') await this.doLocalPrintPc();
  }

  async showBtPrintList(): Promise<void> {
    if (!isDesktopShell()) {
      await alertDialog('蓝牙打印仅在电脑端程序内可用');
      return;
    }
    const source = this.#list;
    await showBtPrintList({
      list: source,
      factoryName: () => this.host.factoryName(),
      qrOf: (code) => this.host.qrOf(code),
      // Tickets that reached the printer are not sent again by the next try.
      onSent: (sent) => {
        if (this.#list === source) this.#list = source.slice(sent);
      },
    }, this.gate);
  }

  async doLocalPrintPc(): Promise<void> {
    const list = this.#list;
    if (list.length === 0) return;
    await this.gate.run(async () => {
      const factory = await this.host.factoryName();
      const withQr = await withBatchQr(list, (code) => this.host.qrOf(code));
      const doc = buildPrintHtmlPc(withQr, factory);
      if (isDesktopShell()) {
        const failure = await printHtmlLocal(doc);
        if (failure !== null) await alertDialog(`本地打印失败：${failure}`);
        return;
      }
      // A plain browser prints the whole list in one document; the ticket page would show
      // only the first ticket and silently leave out the rest.
      if (!(await printInNewWindow(doc))) await alertDialog('浏览器拦截了打印窗口，请允许弹窗');
    });
  }
}
