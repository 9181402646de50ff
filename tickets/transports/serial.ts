// Serial ESC/POS printers through the desktop shell: USB receipt printers and Bluetooth
// printers paired as serial ports. The page only lists ports and hands over whole streams;
// the link itself (baud, pacing, timeouts) is the shell's.
import { html, type TemplateResult } from 'lit-html';
import { alertDialog, showModal, type ModalController } from '../../core/dialogs/modal';
import { getHostExtra, shellErrorText, type HostExtras, type SerialPort } from '../../core/shell';
import { progressToast, toast } from '../../core/toast';
import { JOB_START_BASE64, jobEndBase64 } from '../escpos';
import { finishChoices, FINISH_NOTE } from '../finish-choices';
import { getPrintCfg, updatePrintCfg } from '../print-config';
import type { PrintBundle } from '../print-docs';
import { withBatchQr } from '../qr-batch';
import { ticketStreamDk, ticketStreamPc } from '../ticket-bits';
import type { DesktopTicket } from '../ticket-content';
import { cancelledText, eitherSignal, sendInOrder, sentTail, type JobGate } from './job';

/** A port as listed: `friendlyName` and `manufacturer` joined by " · ", else the path. */
export function serialPortName(p: SerialPort): string {
  const parts = [p.friendlyName, p.manufacturer].filter((s): s is string => typeof s === 'string' && s.trim() !== '');
  return parts.length ? parts.join(' · ') : p.path;
}

type PortsState = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'ports'; ports: SerialPort[] };

/**
 * The port dialog: "正在检测串口设备…", then the ports the shell lists. Resolves with the
 * chosen path, or null when closed. Call only when `serialList` exists.
 */
export async function chooseSerialPort(title: string, emptyHint: string): Promise<string | null> {
  const list = getHostExtra('serialList');
  if (!list) return null;
  let state: PortsState = { kind: 'loading' };
  const ports = (resolve: (v: string | null) => void): TemplateResult => {
    if (state.kind === 'loading') return html`<div class="list-state">正在检测串口设备…</div>`;
    if (state.kind === 'failed') return html`<div class="list-state failed">${state.text}</div>`;
    if (state.ports.length === 0) {
      return html`<div class="list-state">未检测到串口设备<div class="hint">${emptyHint}</div></div>`;
    }
    return html`<div class="pr-choices">${state.ports.map((p) => html`<button type="button" class="pr-choice" @click=${() => resolve(p.path)}>
      <span class="pr-choice-main"><span class="pr-choice-name pr-ellipsis">${serialPortName(p)}</span><span class="pr-choice-sub mono">${p.path}</span></span>
      <span class="pr-choice-go">打印 →</span></button>`)}</div>`;
  };
  // The serial printers' one setting sits where they are chosen; the stored record is the phone's.
  const finish = (c: ModalController<string | null>): TemplateResult => html`<div class="form-heading">打印完走纸/切纸</div>
    ${finishChoices(getPrintCfg().finish, (f) => {
      updatePrintCfg({ finish: f });
      c.update();
    })}
    <div class="hint">${FINISH_NOTE}</div>`;
  const { result, ctl } = showModal<string | null>({
    title,
    cancelValue: null,
    closeOnMask: true,
    body: (c) => html`${ports((v) => c.resolve(v))}${finish(c)}`,
    actions: [{ label: '关闭', value: null }],
  });
  try {
    const r = await list();
    if (!r || !r.success) state = { kind: 'failed', text: `检测失败：${r?.error || '未知错误'}` };
    else state = { kind: 'ports', ports: Array.isArray(r.ports) ? r.ports : [] };
  } catch (e) {
    state = { kind: 'failed', text: `检测失败：${shellErrorText(e, '未知错误')}` };
  }
  ctl.update();
  return result;
}

/** The desktop's current ticket: the one the preview shows, with the QR image it drew. */
export interface CurrentTicketDk {
  ticket: DesktopTicket;
  qr: string;
  factory: string;
}

/** Desktop "串口打印机": a port, then the current ticket on the fixed label. */
export async function showSerialDevices(current: () => CurrentTicketDk | null, gate: JobGate): Promise<void> {
  if (!getHostExtra('serialList')) {
    toast('串口打印仅在电脑端程序内可用', 'warning', 3000);
    return;
  }
  const path = await chooseSerialPort('选择串口打印机', '请先连接小票机（USB/蓝牙串口）后重试');
  if (path === null) return;
  const t = current();
  if (!t) {
    toast('没有可打印的扎票', 'warning', 2000);
    return;
  }
  await gate.run(() => doSerialPrintTicket(path, t));
}

async function doSerialPrintTicket(path: string, t: CurrentTicketDk): Promise<void> {
  const print = getHostExtra('serialPrint');
  toast('正在生成扎票打印数据…', 'plain', 1500);
  try {
    const stream = await ticketStreamDk(t.ticket, t.factory, t.qr);
    if (!print) throw new Error('未知错误');
    const { finish } = getPrintCfg();
    if (finish) await sendStream(print, path, JOB_START_BASE64);
    await sendStream(print, path, stream);
    const end = jobEndBase64(finish);
    if (end) await sendStream(print, path, end);
    toast('已发送到串口打印机', 'success', 2500);
  } catch (e) {
    toast(`打印失败：${refusalText(e)}`, 'error', 3500);
  }
}

/** One stream to the port; a refusal throws its text. */
async function sendStream(print: HostExtras['serialPrint'], path: string, data: string): Promise<void> {
  const r = await print(path, data);
  if (!r || !r.success) throw new PortRefused(r?.error || '未知错误');
}

function refusalText(e: unknown): string {
  return e instanceof PortRefused ? e.message : shellErrorText(e, '未知错误');
}

/** What the browser page gives its serial job. */
export interface SerialJobPc {
  list: readonly PrintBundle[];
  factoryName: () => Promise<string>;
  /** The service's QR image of a short code ('' when it cannot be had); asked once a job. */
  qrOf: (code: string) => Promise<string>;
  /** Told how many tickets of the list reached the printer, so they are not sent again. */
  onSent?: (sent: number) => void;
}

/** A refused serialPrint: its text travels as the failure of that ticket. */
class PortRefused extends Error {}

/**
 * Browser "蓝牙打印" (a Bluetooth printer paired as a serial port): each ticket of the list in
 * order, fetched, drawn, encoded and sent before the next; the first refusal ends the job.
 */
export async function showBtPrintList(job: SerialJobPc, gate: JobGate): Promise<void> {
  if (!getHostExtra('serialList') || !getHostExtra('serialPrint')) {
    await alertDialog('蓝牙打印仅在电脑端程序内可用');
    return;
  }
  const path = await chooseSerialPort('选择蓝牙打印机（串口）', '请先在系统蓝牙中配对并连接小票机');
  if (path === null || job.list.length === 0) return;
  await gate.run((signal) => doSerialPrintPc(path, job, signal));
}

/**
 * Each ticket in order, a progress line with 取消 meanwhile; a cancel lets the ticket on its
 * way finish and says how many went out.
 */
async function doSerialPrintPc(path: string, job: SerialJobPc, gateSignal: AbortSignal): Promise<void> {
  const print = getHostExtra('serialPrint');
  if (!print) return;
  const factory = await job.factoryName();
  const n = job.list.length;
  const progress = progressToast(`正在打印 1/${n} …`);
  // One image asked of the service, the rest drawn here, before the first ticket goes out.
  const list = await withBatchQr(job.list, job.qrOf);
  const { finish } = getPrintCfg();
  const outcome = await sendInOrder(list, async (b, i) => {
    progress.update(`正在打印 ${i + 1}/${n} …`);
    const stream = await ticketStreamPc(b, factory, b._qr);
    if (i === 0 && finish) await sendStream(print, path, JOB_START_BASE64);
    await sendStream(print, path, stream);
  }, { signal: eitherSignal(gateSignal, progress.signal) });
  progress.dismiss();
  job.onSent?.(outcome.sent);
  // A cancelled job feeds out what it printed too; a failed one leaves the printer alone.
  const end = outcome.error === undefined && outcome.sent > 0 ? jobEndBase64(finish) : null;
  if (end) {
    try {
      await sendStream(print, path, end);
    } catch (e) {
      await alertDialog(`打印失败：${refusalText(e)}`);
      return;
    }
  }
  if (outcome.cancelled) {
    await alertDialog(cancelledText(outcome));
    return;
  }
  if (outcome.error === undefined) {
    await alertDialog(`已打印 ${outcome.sent} 张扎票`);
    return;
  }
  await alertDialog(`打印失败：${refusalText(outcome.error)}${sentTail(outcome)}`);
}

