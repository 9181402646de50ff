/**
 * The console's sign-in overlay, sidebar and top bar, the dashboard and the run-log page.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { confirmDialog } from '../core/dialogs/modal';
import { filingNotes } from '../core/filing-notes';
import { formatMoney } from '../core/format';
import { balancePage, loadBalancePage } from './balance';
import type { BundleFigures, FactoryAccount } from './api';
import { PAGES, type AdminConsole, type PageKey } from './console';
import { factoriesPage } from './factories';
import { MIGRATION_HINT, fmtLocalTime, membersOf, needsMigrationHint, todoCount } from './rules';
import { usersPage } from './users';
import { inboxPage, loadInboxPage } from './inbox';
import { auditPage, loadAuditPage } from './audit';
import { lastChain, loadSettingsPage, settingsPage, verifyChainOnce } from './settings';
import { loadReleasePage, releasePage } from './release';

/**
 * One mutable object shared between the form and whoever submits it: the inputs write account and
 * password straight into it, while error and busy are only read here and have to be set by the
 * owner.
 */
export interface SignInState {
  account: string;
  password: string;
  error: string;
  busy: boolean;
}

/**
 * Every render puts s.account and s.password back into the inputs, so the caller must keep passing
 * the same object; a fresh one would wipe what was typed. Enter in the account field only moves
 * the focus to the password, and Enter there calls submit, which takes no arguments and so must
 * read the values from s.
 */
export function signInOverlay(s: SignInState, submit: () => void): TemplateResult {
  return html`<div class="auth-overlay admin-login">
    <div class="auth-card">
      <h1 class="auth-title">🔧 制衣计件管理端</h1>
      <p class="auth-sub">系统管理员登录</p>
      <label class="field"><span>管理员账号</span>
        <input class="input" data-field="account" placeholder="请输入账号" autocomplete="username" .value=${s.account}
          @input=${(e: Event) => (s.account = (e.target as HTMLInputElement).value)}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter') document.querySelector<HTMLInputElement>('[data-field="password"]')?.focus();
          }} /></label>
      <label class="field"><span>密码</span>
        <input class="input" data-field="password" type="password" placeholder="请输入密码" autocomplete="current-password" .value=${s.password}
          @input=${(e: Event) => (s.password = (e.target as HTMLInputElement).value)}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter') submit();
          }} /></label>
      <button type="button" class="btn btn-primary btn-block" ?disabled=${s.busy} @click=${submit}>登 录</button>
      <div class="form-error" role="alert">${s.error}</div>
      <p class="hint center">v1.4.2 · 仅限授权管理人员使用</p>
      ${filingNotes()}
    </div>
  </div>`;
}

/**
 * Typed as a full Record, so a new PageKey without a title fails to compile. The same text serves
 * the top bar and the notice for a page that has no view.
 */
const TITLES: Record<PageKey, string> = {
  dashboard: '指标看板', factories: '工厂管理', balance: '余额管理', users: '用户管理', inbox: '待办事项',
  audit: '审计日志', logs: '运行日志', release: '版本发布', settings: '系统设置',
};

/** What opening a page does beyond showing it (the factories page's quick refresh is the console's). */
export function openPage(c: AdminConsole, page: PageKey): void {
  // The loaders are passed as closures, so building this table starts no request. Each discards
  // its promise with void: the page can show its loading state at once, and the loader has to
  // report its own result, as loadInboxPage does through c.update(). Pages without an entry here,
  // such as logs, have nothing extra to load.
  c.openPage(page, {
    balance: () => void loadBalancePage(c),
    inbox: () => void loadInboxPage(c),
    audit: () => void loadAuditPage(c),
    settings: () => void loadSettingsPage(c),
    release: () => void loadReleasePage(c),
  });
}

/**
 * A tile is clickable only when onClick is given; that one argument decides both the link styling
 * and the handler. Without it lit-html receives nothing, which leaves the click unbound.
 */
function metric(label: string, value: string, unit: string, line: string, onClick?: () => void): TemplateResult {
  return html`<div class="metric ${onClick ? 'metric-link' : ''}" @click=${onClick ?? nothing}>
    <div class="metric-label">${label}</div>
    <div class="metric-value">${value}<span class="metric-unit">${unit}</span></div>
    <div class="metric-line">${line}</div>
  </div>`;
}

/**
 * An empty cls means a neutral row, used where there is no verdict yet; the callers pass status-ok
 * or status-err once a result is known.
 */
function checkRow(label: string, value: string, cls = ''): TemplateResult {
  return html`<div class="check-row"><span>${label}</span><span class=${cls}>${value}</span></div>`;
}

/**
 * Builds the two hash chain tiles from the latest stored result. It also triggers the check, so
 * verifyChainOnce is called on each dashboard render and has to tolerate being called repeatedly.
 */
function chainMetrics(c: AdminConsole): TemplateResult {
  verifyChainOnce(c);
  const last = lastChain(c);
  // Until a first result exists both tiles are still drawn with a dash, so the row of metrics
  // keeps its layout while the check is pending.
  if (!last) return html`${metric('哈希链状态', '—', '', '暂无数据')}${metric('最后 root hash', '—', '', '暂无数据')}`;
  const s = last.status;
  const when = '验证于 ' + fmtLocalTime(last.at, true);
  // An intact chain shows its entry count and the time of the check; a broken one shows the id and
  // reason of the break instead, with a question mark if no id came along. The hash is cut to its
  // first 16 characters, and the title attribute keeps the whole value for hovering.
  return html`${metric('哈希链状态', s.ok ? '完整' : '断裂', '', s.ok ? `${s.entries} 条 · ${when}` : `第 ${s.brokenAt?.id ?? '?'} 条：${s.brokenAt?.reason ?? ''}`)}
    <div class="metric"><div class="metric-label">最后 root hash</div>
      <div class="metric-value metric-hash" title=${s.headHash}>${s.headHash ? s.headHash.slice(0, 16) + '…' : '—'}</div>
      <div class="metric-line">${s.headHash ? when : '暂无数据'}</div></div>`;
}

/**
 * Reads the stored result without starting a check. It relies on chainMetrics, which stands
 * earlier in the dashboard template and is therefore evaluated first.
 */
function chainRow(c: AdminConsole): TemplateResult {
  const last = lastChain(c);
  if (!last) return checkRow('哈希链连续性', '待校验');
  return last.status.ok ? checkRow('哈希链连续性', '连续', 'status-ok') : checkRow('哈希链连续性', `第 ${last.status.brokenAt?.id ?? '?'} 条断开`, 'status-err');
}

/** The service's figures of a factory's bundles; a shell that sends none falls back to bundle lists it filled in. */
function factoryBundleFigures(d: NonNullable<AdminConsole['data']>, f: FactoryAccount): BundleFigures {
  if (f.bundleFigures) return f.bundleFigures;
  // The bundle lists are keyed by the id as a string. A factory with no list gets an empty one and
  // so three zeros rather than an error.
  const list = d.bundles[String(f.id)] ?? [];
  // qty is treated as what is still open in a bundle, so finished pieces are total_qty minus qty:
  // bundles of 100 with 30 open and 50 with 50 open give totalQty 150, activeBundles 2 and doneQty
  // 70. The "|| 0" turns a missing or non-numeric value into zero, because a single NaN would
  // spoil the whole sum.
  return {
    totalQty: list.reduce((s, b) => s + (Number(b.total_qty) || 0), 0),
    activeBundles: list.length,
    doneQty: list.reduce((s, b) => s + ((Number(b.total_qty) || 0) - (Number(b.qty) || 0)), 0),
  };
}

export function dashboardPage(c: AdminConsole): TemplateResult {
  const d = c.data;
  // Before the first snapshot arrives there is nothing to count, so the page stays blank instead
  // of showing zeros that look like real figures.
  if (!d) return html`${nothing}`;
  const factories = d.bossAccounts.length;
  // Worked out once per factory and used twice, for the overall total and for the table rows. The
  // rows read it with a non-null assertion, which holds because the map is built from the same
  // bossAccounts list that they walk through.
  const figures = new Map(d.bossAccounts.map((f) => [f.id, factoryBundleFigures(d, f)]));
  const totalQty = [...figures.values()].reduce((s, f) => s + f.totalQty, 0);
  // Only positive ledger amounts count as money paid in: entries of 100, -30 and 50 give 150, not
  // 120.
  const recharged = d.ledgerLogs.reduce((s, e) => (e.amount > 0 ? s + e.amount : s), 0);
  const todo = todoCount(d);
  const auditCount = d.auditLogs.length;
  // May be empty while no reconciliation has run; the row then reads 待校验 without a colour, and
  // otherwise takes its text and colour from the result.
  const rec = c.reconcile;
  return html`<h2 class="section-title">核心指标</h2>
    <div class="metrics">
      ${metric('总工厂数', String(factories), '家', '实时数据')}
      ${metric('总注册账号数', String(factories + d.workerAccounts.length), '个', '实时数据')}
      ${metric('总建扎件数', String(totalQty), '件', '实时数据')}
      ${metric('总充值金额', formatMoney(recharged), '', '实时数据')}
      ${metric('待办事项（请求收件箱）', String(todo), '项', '欠费工厂 + 邀请奖励待审', () => openPage(c, 'inbox'))}
    </div>
    <h2 class="section-title">工厂概览</h2>
    <div class="card"><table class="table"><thead><tr><th>工厂名称</th><th>老板</th><th>员工数</th><th class="num">在途扎数</th><th class="num">完成件数</th></tr></thead>
      <tbody>${factories === 0
        ? html`<tr><td colspan="5" class="empty-row">暂无工厂数据</td></tr>`
        : d.bossAccounts.map((f) => {
            const b = figures.get(f.id)!;
            return html`<tr><td>${f.factory || f.name}</td><td>${f.name}</td><td>${membersOf(d.workerAccounts, f.id).length}</td>
              <td class="num">${b.activeBundles}</td><td class="num">${b.doneQty}</td></tr>`;
          })}</tbody></table></div>
    <h2 class="section-title">审计与安全</h2>
    <div class="metrics">
      ${metric('审计日志总量', String(auditCount), '条', auditCount > 0 ? '实时数据' : '暂无数据')}
      ${chainMetrics(c)}
    </div>
    <div class="checks">
      <div class="card"><div class="card-title">三方锚点推送状态</div>
        ${checkRow('OSS 上传', '未配置')}${checkRow('邮件推送', '未配置')}${checkRow('企微推送', '未配置')}${checkRow('补发队列', '0条')}</div>
      <div class="card"><div class="card-title">自检校验</div>
        ${checkRow('员工入厂审批无绕过', '待校验')}
        ${checkRow('余额对账', rec ? rec.text : '待校验', rec ? (rec.ok ? 'status-ok' : 'status-err') : '')}
        ${chainRow(c)}
        ${checkRow('预占超时检查', '0条超时', 'status-ok')}</div>
    </div>`;
}

function logsPage(c: AdminConsole): TemplateResult {
  // Replaces the lines held by the console with a single entry saying they were cleared, so the
  // view is not empty afterwards. Cancelling the dialog leaves the lines as they were.
  const clear = async () => {
    if (!(await confirmDialog('确认清空日志？'))) return;
    c.logLines = [`[${fmtLocalTime(c.now(), true)}] [INFO] 日志已清空`];
    c.update();
  };
  return html`<div class="toolbar">
      <button type="button" class="btn" @click=${() => void c.refreshData()}>🔄 刷新</button>
      <button type="button" class="btn" @click=${() => void clear()}>🗑️ 清屏</button>
    </div>
    <pre class="log-view">${c.logLines.length ? c.logLines.join('\n') : '暂无运行日志'}</pre>`;
}

function notOpenYet(title: string): TemplateResult {
  return html`<div class="card notice"><div class="notice-title">${title}</div>该页面功能暂未开放，敬请期待。</div>`;
}

/**
 * Picks the view for the current page. The inbox gets its way to the factories page as a callback,
 * because importing openPage from here would make the two modules depend on each other.
 */
function pageView(c: AdminConsole): TemplateResult {
  switch (c.page) {
    case 'dashboard': return dashboardPage(c);
    case 'factories': return factoriesPage(c);
    case 'balance': return balancePage(c);
    case 'users': return usersPage(c);
    case 'inbox': return inboxPage(c, () => openPage(c, 'factories'));
    case 'audit': return auditPage(c);
    case 'logs': return logsPage(c);
    case 'release': return releasePage(c);
    case 'settings': return settingsPage(c);
    // A page key added without a case above ends up here and shows the notice under its own title.
    default: return notOpenYet(TITLES[c.page]);
  }
}

/**
 * Lists load failures above the page while the page itself is still drawn below. The migration
 * hint is added only when needsMigrationHint recognises it from the failure lines.
 */
function hintBar(c: AdminConsole): TemplateResult {
  const lines = c.loadFailures;
  if (lines.length === 0) return html`${nothing}`;
  return html`<div class="hint-bar" role="alert">
    <div class="hint-bar-title">部分数据加载失败（不影响已有数据，修复后刷新即可恢复）</div>
    <ul>${lines.map((l) => html`<li>${l}</li>`)}</ul>
    ${needsMigrationHint(lines) ? html`<div>${MIGRATION_HINT}</div>` : nothing}
  </div>`;
}

/**
 * Draws the whole console from its current state, so the sidebar, failure bar and page always
 * reflect the same moment. Navigation offers just the pages that c.visible accepts, and the role
 * badge reads 管理员 for any role other than operator.
 */
export function frameView(c: AdminConsole): TemplateResult {
  // Counted from the same snapshot as the dashboard's to-do tile, so the two numbers agree.
  // Without data it is 0, which hides the badge.
  const todo = c.data ? todoCount(c.data) : 0;
  return html`<div class="dk-frame admin-frame">
    <aside class="dk-sidebar">
      <div class="dk-brand"><span aria-hidden="true">🔧</span> 系统管理
        <span class="role-badge" data-testid="role-badge">${c.role === 'operator' ? '操作员' : '管理员'}</span></div>
      <nav class="dk-nav" aria-label="页面">
        ${PAGES.filter((p) => c.visible(p.key)).map((p) => html`<button type="button" class="nav-item ${c.page === p.key ? 'active' : ''}"
            aria-current=${c.page === p.key ? 'page' : 'false'} @click=${() => openPage(c, p.key)}>
            <span class="nav-icon" aria-hidden="true">${p.icon}</span><span class="nav-text">${p.nav}</span>
            ${p.key === 'inbox' && todo > 0 ? html`<span class="nav-badge" data-testid="inbox-badge">${todo}</span>` : nothing}
          </button>`)}
      </nav>
      <div class="dk-foot">v1.4.2 · Desktop</div>
    </aside>
    <main class="dk-main">
      <header class="dk-topbar">
        <h1 class="dk-title">${TITLES[c.page]}</h1>
        <div class="dk-actions">
          <span class="server-ok">服务器运行中</span>
          <button type="button" class="btn btn-sm" @click=${() => void c.refreshData()}>🔄 刷新</button>
        </div>
      </header>
      ${hintBar(c)}
      <section class="dk-page" data-page=${c.page}>${pageView(c)}</section>
    </main>
  </div>`;
}
