/**
 * "用户协议与隐私政策": asked once per boss account, after sign-in and before any data loads.
 * `onAgree` records the acceptance; the gate stays open while it fails and settles only once.
 */
import { html } from 'lit-html';
import { showAgreementFull } from './on-demand';
import { showModal, type ModalController } from './modal';
import { toast } from '../toast';

export type GateOutcome = 'agreed' | 'declined';

let open: ModalController<GateOutcome> | null = null;

export function openAgreementGate(onAgree: () => Promise<boolean>): Promise<GateOutcome> {
  closeAgreementGate();
  let busy = false;
  const { ctl, result } = showModal<GateOutcome>({
    title: '用户协议与隐私政策',
    className: 'modal-gate',
    // Esc is the same as "不同意": nothing of the sign-in may slip past the gate.
    cancelValue: 'declined',
    body: html`<div class="gate-links">
        <button type="button" class="btn-link" @click=${() => showAgreementFull('agreement')}>查看《用户服务协议》全文</button>
        <button type="button" class="btn-link" @click=${() => showAgreementFull('privacy')}>查看《隐私政策》全文</button>
      </div>
      <div class="gate-summary">
        <p><b>一、用户协议</b>：只能报自己实际完成的工作，件数、工序必须真实；虚报、冒报的工资不予计算，情节严重的账号将被注销。扎票扫码费从工厂余额中扣除，余额只能由平台管理员充值。</p>
        <p><b>二、隐私政策</b>：姓名、手机号、报工、工资、订单和扎票信息只用于生产管理和工资核算，不提供给无关第三方。</p>
        <p><b>三、其他</b>：继续使用本系统即表示你同意以上协议与政策。</p>
      </div>`,
    actions: () => [
      { label: '不同意', value: 'declined', disabled: () => busy },
      {
        label: busy ? '提交中…' : '同意并继续',
        kind: 'primary',
        disabled: () => busy,
        run: async (c) => {
          if (busy) return;
          busy = true;
          c.update();
          const agreed = await onAgree().catch(() => false);
          busy = false;
          if (agreed) c.resolve('agreed');
          else c.update();
        },
      },
    ],
  });
  open = ctl;
  void result.then(() => {
    if (open === ctl) open = null;
  });
  return result;
}

export function closeAgreementGate(): void {
  open?.resolve('declined');
  open = null;
}

/**
 * The gate as both sign-ins run it: "同意" greets and `enter`s, anything else `forget`s the
 * sign-in first and then says why the app stays closed.
 */
export async function passAgreementGate(onAgree: () => Promise<boolean>, enter: () => void, forget: () => void): Promise<void> {
  if ((await openAgreementGate(onAgree)) === 'agreed') {
    toast('已同意，欢迎使用', 'success', 2000);
    enter();
  } else {
    forget();
    toast('需同意协议与隐私政策后才能使用', 'warning', 3000);
  }
}
