/**
 * The console's release page: one card per client with the published manifest, the package
 * selectors per platform, publishing, and the upload of installers into the service's folder.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { createRequest, type DataRequest } from '../core/request';
import { getHostExtra } from '../core/shell';
import { KEYS, getItem } from '../core/storage';
import { listSizeText } from '../update/rules';
import './release.css';

/**
 * The slug ties everything about a client together: it keys state.forms, finds the manifest, is
 * matched against a package's client and is sent as the body's client. The order here is the order
 * of the cards.
 */
export const RELEASE_CLIENTS = [
  { slug: 'boss', title: '老板端' },
  { slug: 'staff', title: '员工端' },
  { slug: 'admin', title: '管理员端' },
] as const;

/**
 * The key indexes picked, typed and the manifest's platforms. Forms, rows and the publish body all
 * walk this list, so a platform that is absent here is neither shown nor published, even if the
 * loaded manifest has it.
 */
export const RELEASE_PLATFORMS = [
  { key: 'windows', title: 'Windows' },
  { key: 'android', title: 'Android' },
  { key: 'harmony', title: '鸿蒙' },
  { key: 'ios', title: 'iOS' },
] as const;

/**
 * Every field is optional because the answer is cast to this shape without being checked;
 * freshForm and clientCard supply a default for each one they read.
 */
export interface Manifest {
  client?: string;
  version?: string;
  force?: boolean;
  notes?: string[];
  platforms?: Record<string, { url?: string } | undefined>;
}

/**
 * A missing platform or client means the package fits any. The url is both the option's value in
 * the selector and the address that gets published.
 */
export interface StoredPackage {
  url: string;
  name: string;
  size?: number;
  platform?: string;
  client?: string;
}

/**
 * What one card holds between redraws. picked and typed are keyed by platform; message, ok and
 * busy serve the display and the double-click guard and never reach the body.
 */
interface CardForm {
  version: string;
  force: boolean;
  notes: string;
  picked: Record<string, string>;
  typed: Record<string, string>;
  message: string;
  ok: boolean;
  busy: boolean;
}

/**
 * platforms has an entry just for rows with an address, so publish can count its keys to see
 * whether anything was chosen.
 */
export interface PublishBody {
  client: string;
  version: string;
  force: boolean;
  notes: string[];
  platforms: Record<string, { url: string }>;
}

/** The body a card publishes: the typed address wins over the chosen package; a row with neither is left out. */
export function buildPublishBody(slug: string, form: Pick<CardForm, 'version' | 'force' | 'notes' | 'picked' | 'typed'>): PublishBody {
  const platforms: Record<string, { url: string }> = {};
  for (const p of RELEASE_PLATFORMS) {
    // The typed text is trimmed before the ||, so a field of blanks falls through to the selector:
    // typed '   ' with picked '/dl/a.apk' gives '/dl/a.apk'. The selector's "do not publish"
    // option is '' and drops the row.
    const url = (form.typed[p.key] ?? '').trim() || (form.picked[p.key] ?? '');
    if (url) platforms[p.key] = { url };
  }
  // The version is trimmed first because the pattern is anchored at the start: ' v1.6.1 ' becomes
  // 'v1.6.1' and then '1.6.1'. A lone 'v' becomes '', which publish refuses.
  return {
    client: slug,
    version: form.version.trim().replace(/^v/i, ''),
    force: form.force,
    notes: form.notes.split(/\r?\n/).map((n) => n.trim()).filter((n) => n !== ''),
    platforms,
  };
}

/** The packages offered in one row: those of that platform or any, and of that client or any. */
export function packagesFor(list: StoredPackage[], slug: string, platform: string): StoredPackage[] {
  // The tests are for falsy values, so an empty string leaves a package unrestricted just as a
  // missing field does.
  return list.filter((p) => (!p.platform || p.platform === platform) && (!p.client || p.client === slug));
}

/**
 * Callers rely on a rejected promise to learn of a failure, and check the shape of the answer
 * themselves.
 */
export type ReleaseCall = (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<unknown>;

/**
 * Made on the first call that needs it and reused from then on; it stays null while the shell does
 * the calling.
 */
let request: DataRequest | null = null;

/** The desktop shell's `appUpdateApi` when it offers one, else our own requests with the console's token. */
export function releaseCall(): ReleaseCall {
  // Looked up on every releaseCall, not once at load, so the shell's function is used as soon as
  // it is there.
  const viaShell = getHostExtra('appUpdateApi');
  if (viaShell) return (method, path, body) => viaShell(method, path, body);
  request ??= createRequest({ variant: 'release' });
  // A constant for the closure: TypeScript does not keep the non-null narrowing of a reassignable
  // variable inside a function that runs later.
  const r = request;
  // The token is read when the call is made, so a function obtained before a new sign-in still
  // sends the current one.
  return (method, path, body) => r(path, { method, body, token: getItem(KEYS.adminWebToken) });
}

/**
 * forms is keyed by client slug. upload stands apart from it because a reload rebuilds the forms
 * but must leave the upload's file, name and message alone.
 */
interface PageState {
  loaded: boolean;
  error: string;
  releases: { slug: string; manifest?: Manifest }[];
  packages: StoredPackage[];
  forms: Record<string, CardForm>;
  upload: { name: string; file: File | null; message: string; ok: boolean; busy: boolean };
}

/**
 * One state for the whole module, so it outlives a redraw or a closed page. The functions below
 * change its fields in place and then call host.update to show the change.
 */
const state: PageState = {
  loaded: false, error: '', releases: [], packages: [], forms: {},
  upload: { name: '', file: null, message: '', ok: false, busy: false },
};

function manifestOf(slug: string): Manifest | undefined {
  // Gives undefined both for a client the service did not list and for one listed without a
  // manifest; the card shows both as unpublished.
  return state.releases.find((r) => r.slug === slug)?.manifest;
}

function freshForm(slug: string): CardForm {
  // Published addresses go into typed and picked starts empty, so a card sent without edits
  // publishes the same addresses again.
  const m = manifestOf(slug);
  const typed: Record<string, string> = {};
  for (const p of RELEASE_PLATFORMS) typed[p.key] = m?.platforms?.[p.key]?.url ?? '';
  // Notes are joined with the same line break buildPublishBody splits on, so they survive the trip
  // through the textarea. Comparing force with true keeps a missing or odd value from ticking the
  // box.
  return {
    version: m?.version ?? '', force: m?.force === true, notes: (m?.notes ?? []).join('\n'),
    picked: {}, typed, message: '', ok: false, busy: false,
  };
}

function errorText(e: unknown): string {
  // An Error without a message falls to String(e), which gives its name, such as 'Error'; an empty
  // or missing reason gives the "unknown error" text.
  return e instanceof Error && e.message ? e.message : String(e || '未知错误');
}

/**
 * update must redraw the page from the module's state. call replaces the default transport for
 * loading and publishing; the installer upload does not go through it.
 */
export interface ReleaseHost {
  update(): void;
  call?: ReleaseCall;
}

/** Called each time the page opens: loads releases and packages together and rebuilds the cards. */
export async function loadReleasePage(host: ReleaseHost): Promise<void> {
  const call = host.call ?? releaseCall();
  // Clears the old error and redraws before waiting. loaded is left as it was, so on a reload the
  // existing cards stay visible instead of the loading line.
  state.error = '';
  host.update();
  try {
    // If either request fails, neither answer is used: the state is assigned after both have
    // arrived, so releases and packages are never replaced by halves.
    const [rel, pkgs] = await Promise.all([call('GET', '/admin/app/releases'), call('GET', '/admin/app/packages')]);
    const clients = (rel as { clients?: unknown } | null)?.clients;
    const list = (pkgs as { list?: unknown } | null)?.list;
    // Anything but an array, including a null answer, becomes an empty list, so the page still
    // draws.
    state.releases = Array.isArray(clients) ? (clients as PageState['releases']) : [];
    state.packages = Array.isArray(list) ? (list as StoredPackage[]) : [];
    state.loaded = true;
    // Must follow the assignment of releases, which freshForm reads through manifestOf. All the
    // cards are rebuilt, so unpublished edits and messages in the other cards are dropped too.
    state.forms = Object.fromEntries(RELEASE_CLIENTS.map((c) => [c.slug, freshForm(c.slug)]));
  } catch (e) {
    // The failure ends here and is not thrown on, so publish and upload carry on after a failed
    // reload.
    state.error = '加载失败：' + errorText(e);
  }
  host.update();
}

async function publish(host: ReleaseHost, slug: string): Promise<void> {
  const form = state.forms[slug];
  // A second click while the first request is running does nothing, even if it comes before the
  // disabled button is drawn.
  if (!form || form.busy) return;
  // Built once at the click: edits made while the request runs change neither what is sent nor the
  // version named in the success text.
  const body = buildPublishBody(slug, form);
  const say = (message: string, ok: boolean) => {
    form.message = message;
    form.ok = ok;
    host.update();
  };
  // Checked on the cleaned body, not on the raw field, so blanks or a lone 'v' count as no
  // version.
  if (!body.version) return say('请填写版本号', false);
  if (Object.keys(body.platforms).length === 0) return say('至少选一个平台安装包', false);
  // Set before say, whose redraw then shows the button disabled.
  form.busy = true;
  say('发布中…', true);
  try {
    await (host.call ?? releaseCall())('POST', '/admin/app/release', body);
    form.busy = false;
    const done = `已发布 v${body.version}，客户端下次启动即可收到`;
    // The reload replaces state.forms, so `form` is no longer the object on screen. The success
    // text therefore goes to the card's new form, looked up again below.
    await loadReleasePage(host);
    const next = state.forms[slug];
    if (next) {
      next.message = done;
      next.ok = true;
    }
  } catch (e) {
    // Cleared before say redraws, so the button is usable again. The form was not rebuilt, and its
    // entries are still there for another try.
    form.busy = false;
    say('发布失败：' + errorText(e), false);
    return;
  }
  host.update();
}

/**
 * What a refusal without the service's own words means. A 413 then comes from a proxy in front
 * of the service (its body limit, often 1 MB by default), so the text names both and the size.
 */
export function refusalText(status: number, bytes: number): string {
  if (status === 413) return `安装包超过服务器或代理允许的大小（${(bytes / 1024 / 1024).toFixed(1)}MB）`;
  return `请求失败(${status})`;
}

/** Sends an installer's bytes as the body, with upload progress; answers the stored package. */
function sendInstaller(name: string, file: File, onProgress: (pct: number) => void): Promise<StoredPackage> {
  // XMLHttpRequest is used because it reports upload progress, which fetch does not. The promise
  // settles from onload or onerror.
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    // The body is the file's raw bytes, so the name travels in the query and has to be encoded.
    xhr.open('POST', '/api/admin/app/packages?name=' + encodeURIComponent(name));
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    const token = getItem(KEYS.adminWebToken);
    if (token) xhr.setRequestHeader('Authorization', 'Bearer ' + token);
    // The total is known just when lengthComputable is set. Rounding down keeps 100 for the end:
    // 199 of 200 bytes reads 99.
    xhr.upload.onprogress = (e) => e.lengthComputable && onProgress(Math.floor((e.loaded / e.total) * 100));
    // Fires when no answer came at all; an HTTP error status still arrives in onload.
    xhr.onerror = () => reject(new Error('无法连接服务器，请检查网络'));
    xhr.onload = () => {
      type Answer = { success?: boolean; data?: StoredPackage; message?: string } | null;
      // A body that is not JSON, such as a proxy's HTML page, becomes null, and the error text
      // then comes from refusalText.
      const env = ((): Answer => {
        try {
          return JSON.parse(xhr.responseText) as Answer;
        } catch {
          return null;
        }
      })();
      // Success is judged by the envelope, not by the HTTP status, and needs the stored package as
      // well. Otherwise the service's own message wins over the text made from the status.
      if (env?.success === true && env.data) resolve(env.data);
      else reject(new Error(env?.message || refusalText(xhr.status, file.size)));
    };
    xhr.send(file);
  });
}

async function upload(host: ReleaseHost): Promise<void> {
  // loadReleasePage does not replace state.upload, so u is still the object on screen when the
  // messages after the reload are written to it.
  const u = state.upload;
  if (u.busy) return;
  const name = u.name.trim();
  const say = (message: string, ok: boolean) => {
    u.message = message;
    u.ok = ok;
    host.update();
  };
  if (!u.file) return say('请先选择安装包文件', false);
  // The first character must be a letter or digit and slashes are not allowed, so '.apk' and
  // 'a/b.apk' are refused while 'a-1.0.APK' passes. The limit of 100 includes the extension.
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*\.(apk|exe|zip|hap|ipa)$/i.test(name) || name.length > 100) {
    return say('文件名只能包含字母、数字、点、横线和下划线，以 .apk/.exe/.zip/.hap/.ipa 结尾', false);
  }
  u.busy = true;
  say('上传中 0%', true);
  try {
    // Each progress event redraws the page through say. The trimmed name is sent, the same one
    // that was checked.
    const stored = await sendInstaller(name, u.file, (pct) => say(`上传中 ${pct}%`, true));
    // Emptied before the reload, whose redraws then show a blank card with its button enabled.
    u.busy = false;
    u.file = null;
    u.name = '';
    // Brings the new package into the selectors. The success text waits until this is done.
    await loadReleasePage(host);
    say(`已上传 ${stored.name}（${listSizeText(stored.size)}）`, true);
  } catch (e) {
    // The file and name are kept on failure, so the upload can be started again without choosing
    // anew.
    u.busy = false;
    say('上传失败：' + errorText(e), false);
  }
}

function uploadCard(host: ReleaseHost): TemplateResult {
  const u = state.upload;
  const onFile = (e: Event) => {
    // Without a chosen file this is null, and the name already in the field is kept.
    const file = (e.target as HTMLInputElement).files?.[0] ?? null;
    u.file = file;
    // Suggests a name within the allowed characters: 'my app.apk' becomes 'my_app.apk'. The user
    // can still change it, so upload checks it again.
    if (file) u.name = file.name.replace(/[^A-Za-z0-9._-]/g, '_');
    host.update();
  };
  // Typing a name writes to the state without a redraw. The button depends on busy alone; a
  // missing file or bad name is reported by upload after the click.
  return html`<div class="card release-upload">
    <div class="card-title">上传安装包</div>
    <div class="release-upload-row">
      <input type="file" class="input" data-field="package-file" accept=".apk,.exe,.zip,.hap,.ipa" @change=${onFile} />
      <input class="input" data-field="package-name" placeholder="保存为，如 weiheng-boss-1.6.0.apk" .value=${u.name}
        @input=${(e: Event) => (u.name = (e.target as HTMLInputElement).value)} />
      <button type="button" class="btn" ?disabled=${u.busy} @click=${() => void upload(host)}>⬆️ 上传安装包</button>
    </div>
    <div class="hint">文件名含 -boss / -staff / -admin 时只在对应端列出；.apk 归 Android，.exe/.zip 归 Windows，.hap 归鸿蒙，.ipa 归 iOS。</div>
    ${u.message ? html`<div class="release-msg ${u.ok ? 'ok' : 'err'}" role="status">${u.message}</div>` : nothing}
  </div>`;
}

function clientCard(host: ReleaseHost, slug: string, title: string): TemplateResult {
  const m = manifestOf(slug);
  // A missing form is stored as well as returned; otherwise the handlers would write into an
  // object that the next redraw throws away.
  const f = state.forms[slug] ?? (state.forms[slug] = freshForm(slug));
  // Read from the published manifest, not from the form, so the tag keeps showing what is live
  // while the fields are edited.
  const tag = m?.version ? `当前 v${m.version}${m.force ? ' · 强制中' : ''}` : '当前 未发布';
  // The handlers write straight into f and need no redraw. On a first render the select's value is
  // set before its mapped options exist, so each option also carries its own selected flag.
  return html`<div class="card release-card" data-client=${slug}>
    <div class="release-card-head"><span class="card-title">${title}</span><span class="release-tag" data-testid="release-tag">${tag}</span></div>
    <label class="field"><span>版本号</span>
      <input class="input" data-field="version" placeholder="如 1.5.0" .value=${f.version}
        @input=${(e: Event) => (f.version = (e.target as HTMLInputElement).value)} /></label>
    <label class="check-line"><input type="checkbox" data-field="force" .checked=${f.force}
        @change=${(e: Event) => (f.force = (e.target as HTMLInputElement).checked)} /> 强制更新（用户不能忽略，只能更新）</label>
    <label class="field"><span>更新说明（每行一条）</span>
      <textarea class="input" rows="4" data-field="notes" placeholder=${'新增…\n修复…'} .value=${f.notes}
        @input=${(e: Event) => (f.notes = (e.target as HTMLTextAreaElement).value)}></textarea></label>
    ${RELEASE_PLATFORMS.map((p) => html`<div class="release-row" data-platform=${p.key}>
      <span class="release-row-title">${p.title}</span>
      <select class="input" data-field="package" .value=${f.picked[p.key] ?? ''}
        @change=${(e: Event) => (f.picked[p.key] = (e.target as HTMLSelectElement).value)}>
        <option value="">— 不发布 —</option>
        ${packagesFor(state.packages, slug, p.key).map((k) => html`<option value=${k.url} ?selected=${f.picked[p.key] === k.url}>${k.name}${listSizeText(k.size) ? ` · ${listSizeText(k.size)}` : ''}</option>`)}
      </select>
      <input class="input" data-field="url" placeholder="或填 /dl/… 路径、完整下载地址" .value=${f.typed[p.key] ?? ''}
        @input=${(e: Event) => (f.typed[p.key] = (e.target as HTMLInputElement).value)} />
    </div>`)}
    <div class="release-foot">
      <button type="button" class="btn btn-primary" ?disabled=${f.busy} @click=${() => void publish(host, slug)}>发布</button>
      <span class="release-msg ${f.ok ? 'ok' : 'err'}" role="status">${f.message}</span>
    </div>
  </div>`;
}

export function releasePage(host: ReleaseHost): TemplateResult {
  // The error comes first, so a failed reload hides the cards although their forms remain in the
  // state. The upload card depends on loaded alone and stays visible.
  const grid = state.error
    ? html`<div class="release-error">${state.error}</div>`
    : !state.loaded
      ? html`<div class="empty-row">加载中…</div>`
      : RELEASE_CLIENTS.map((c) => clientCard(host, c.slug, c.title));
  return html`<div class="card release-intro">
      <div class="card-title">客户端版本发布</div>
      <p class="hint">三个端各自独立发版。客户端启动时读取自己那份 version-*.json，发现更高版本就弹窗。</p>
      <p class="hint">勾选「强制更新」后，用户打开客户端只能点「立即更新」，没有忽略和稍后。</p>
      <p class="hint">安装包请先在页面下方「上传安装包」上传（上传后即可在各端下拉中选择），或填完整下载地址；本机包会自动计算大小和 SHA256。</p>
    </div>
    <div class="release-grid">${grid}</div>
    ${state.loaded ? uploadCard(host) : nothing}`;
}

/** Forgets everything loaded; for tests that mount the page afresh. */
export function resetReleasePage(): void {
  // The state object is a constant, so its fields are reset one by one; the shared request is
  // kept.
  state.loaded = false;
  state.error = '';
  state.releases = [];
  state.packages = [];
  state.forms = {};
  state.upload = { name: '', file: null, message: '', ok: false, busy: false };
}
