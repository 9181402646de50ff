/**
 * The administrator's web adapter: every `AdminApi` operation over HTTP against `/api`,
 * installed as `window.hostApi` when the desktop shell has not injected one.
 */
import { keepDeviceToken, withDeviceToken } from '../../core/device-token';
import type { AdminApi, AdminRole, Inbox } from '../api';
import { createRequest, randomRequestKey, type DataRequest } from '../../core/request';
import { errorText, fail, wrapOperations } from '../../core/result';
import { SETTINGS } from '../../core/settings';
import { installHostApi } from '../../core/shell';
import { KEYS } from '../../core/storage';
import { decimalOr, firstOf, isAbsent, listOr, objectOr, textOr } from '../../core/wire';
import {
  listIn, mapAudit, mapConfig, mapDeficient, mapException, mapFactory, mapLedger, mapPackage, mapReconcile, mapReward,
  mapWorker, totalOf,
} from './mappings';

/**
 * Each option is optional and has its default filled in once, when the adapter is created.
 * `installAdminApi` passes none of them.
 */
export interface AdminAdapterOptions {
  /** Defaults to the desktop web adapter's request function (token `adminWebToken`). */
  request?: DataRequest;
  /** Account name `adminVerifyPassword` signs in with. */
  principalAccount?: string;
  /** Makes the request key of a money change; one per call. */
  newRequestKey?: () => string;
}

/**
 * `hasToken` is visible only to code that calls `createAdminAdapter` itself, since
 * `installAdminApi` returns the plain `AdminApi` type.
 */
export interface AdminAdapter extends AdminApi {
  hasToken(): boolean;
}

/**
 * Looks at `balance` first and `new_balance` second, so { new_balance: '7.25' } gives 7.25. With
 * neither field the result is 0, which cannot be told from a real balance of zero.
 */
function newBalanceOf(answer: unknown): number {
  const o = objectOr(answer);
  return decimalOr(firstOf(o.balance, o.new_balance), 0);
}

function dataOr(answer: unknown): Record<string, unknown> {
  return objectOr(answer);
}

/**
 * Reads an amount typed as text or given as a number: '100.50' gives 100.5. Blank text gives NaN
 * and not 0, so an empty field does not turn into an amount of zero; infinite values become NaN as
 * well.
 */
function decimalText(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : Number.NaN;
}

/**
 * Builds the operations as closures over one request function, one principal account and one key
 * maker. The operations themselves throw on failure unless they catch it, and the wrapper applied
 * at the end turns what is thrown into a failure result.
 */
export function createAdminAdapter(options: AdminAdapterOptions = {}): AdminAdapter {
  const request = options.request ?? createRequest({ variant: 'adapter', tokenKey: KEYS.adminWebToken });
  const principal = options.principalAccount ?? SETTINGS.principalAdminAccount;
  const newKey = options.newRequestKey ?? (() => randomRequestKey('k'));
  // Failures arrive as rejected promises, so code after an `await call(...)` runs only when the
  // service accepted the request.
  const call = <T = unknown>(path: string, method = 'GET', body?: unknown): Promise<T> =>
    request<T>(path, { method, body });
  const post = <T = unknown>(path: string, body?: unknown): Promise<T> => call<T>(path, 'POST', body);

  // Downloads are not envelopes: the file comes as it is, a refusal as the usual envelope.
  const download = async (path: string): Promise<Response> => {
    // The token is read for each download, so one started after a new sign-in uses the current
    // token. Without a token, no Authorization header is sent.
    const held = request.token.get();
    let res: Response;
    try {
      // `fetch` is called directly because the raw body and headers are needed later. `no-store`
      // keeps the browser from answering with an earlier export or backup, or from keeping this
      // one in its cache.
      res = await fetch('/api' + path, { headers: held ? { Authorization: 'Bearer ' + held } : {}, cache: 'no-store' });
    } catch {
      // `fetch` rejects when no response arrives, not on an error status; refusals are handled
      // separately below.
      throw new Error('无法连接服务器，请检查网络');
    }
    if (!res.ok) {
      // An error body may not be JSON, for instance a page from a proxy. It then counts as having
      // no message, and a status of 502 gives '请求失败(502)'.
      const env = objectOr(await res.json().catch(() => null));
      throw new Error(textOr(env.message, '') || '请求失败(' + res.status + ')');
    }
    return res;
  };

  // Common path of recharge, balance adjustment and trial gift. The caller's request key is used
  // when there is one; a missing or empty one is replaced by a new key. A caller that wants a
  // repeated click to carry the same key must therefore pass it in.
  const moneyChange = async (path: string, amount: number | string, remark: string | undefined, requestKey?: string) => {
    const answer = await post(path, { amount: decimalText(amount), remark: String(remark ?? ''), request_key: requestKey || newKey() });
    return { newBalance: newBalanceOf(answer) };
  };

  const ops: AdminApi = {
    async adminLogin(username, password) {
      // The trimmed name is used only to look up and keep the device token; the body carries the
      // name as it was typed.
      const account = String(username ?? '').trim();
      const answer = objectOr(await post('/admin/login', withDeviceToken('admin', account, { username: String(username ?? ''), password: String(password ?? '') })));
      // Both the typed name and the name in the answer are handed over, since the two may differ.
      keepDeviceToken('admin', [account, objectOr(answer.admin).username as string | undefined], answer);
      const token = textOr(answer.token, '');
      // A sign-in without a token clears the stored one, so requests do not go on under the
      // session of whoever was signed in before.
      if (token) request.token.store(token);
      else request.token.clear();
      const admin = objectOr(answer.admin);
      const role: AdminRole = admin.role === 'operator' ? 'operator' : 'admin';
      return {
        success: true,
        user: {
          username: textOr(admin.username, ''),
          role,
          displayName: textOr(admin.displayName, role === 'operator' ? '操作员' : '管理员'),
        },
      };
    },

    async adminGetFactories() {
      // Asks for one page of at most 500 rows and follows no further pages, so `total` may be
      // larger than the length of `data`. The worker and package reads work the same way with
      // their own page sizes.
      const answer = await call('/admin/factories?page=1&pageSize=500');
      const rows = listIn(answer, 'factories');
      return { success: true, data: rows.map(mapFactory), total: totalOf(answer, rows) };
    },

    async adminGetAllWorkers() {
      const answer = await call('/admin/workers?page=1&pageSize=1000');
      const rows = listIn(answer, 'workers');
      return { success: true, data: rows.map(mapWorker), total: totalOf(answer, rows) };
    },

    async adminCreateFactory(data) {
      const a = objectOr(await post('/admin/factories', data));
      // These fields are passed on exactly as received; one that the service leaves out is
      // `undefined` here.
      return { success: true, factoryId: a.factoryId, inviteCode: a.inviteCode, shortCode: a.shortCode, password: a.password, trial: a.trial };
    },

    async adminCreateUser(data) {
      const a = objectOr(await post('/admin/users', data));
      return { success: true, userId: a.userId, password: a.password };
    },

    async adminUpdateUser(userId, data) {
      return { success: true, data: dataOr(await call(`/admin/users/${userId}`, 'PATCH', data)) };
    },

    async adminLogAudit(data) {
      await post('/admin/audit-log', data);
      return { success: true };
    },

    async adminDeleteUser(userId) {
      return { success: true, data: dataOr(await call(`/admin/users/${userId}`, 'DELETE')) };
    },

    async adminGetDeletedUsers() {
      const answer = await call('/admin/deleted-users');
      // This answer is expected to be a bare array, not an object with a named list; anything else
      // reads as no deleted users.
      return { success: true, data: (Array.isArray(answer) ? answer : []) as never[] };
    },

    async adminRestoreUser(userId) {
      return { success: true, data: dataOr(await post(`/admin/users/${userId}/restore`)) };
    },

    async adminChangePassword(oldPass, newPass) {
      await post('/admin/change-password', { current_password: oldPass, new_password: newPass });
      return { success: true };
    },

    async adminSchemaCheck() {
      return { success: true, data: dataOr(await call('/admin/schema-check')) };
    },

    async adminSchemaRepair() {
      return { success: true, data: dataOr(await post('/admin/schema-repair', {})) };
    },

    // Goes to `/auth` rather than `/admin`, unlike the other operations here.
    async forgotPassword(phone, reason) {
      return { success: true, data: dataOr(await post('/auth/forgot-password', { phone, reason: reason || '' })) };
    },

    async adminGetPasswordResets(status) {
      // Only 'all' adds a filter; for any other value, or none, the service decides what to list.
      const a = objectOr(await call('/admin/password-resets' + (status === 'all' ? '?status=all' : '')));
      // `pending` must be a JSON number: the text '3' would read as 0.
      return { success: true, list: listOr(a.list), pending: typeof a.pending === 'number' ? a.pending : 0 };
    },

    async adminHandlePasswordReset(id, action, note) {
      // Without an action the request is handled as a 'reset', and a missing note is sent as an
      // explicit null.
      const a = await post(`/admin/password-resets/${id}/handle`, { action: action || 'reset', note: note ?? null });
      return { success: true, data: dataOr(a) };
    },

    async adminResetPassword(userId) {
      const a = objectOr(await post(`/admin/users/${userId}/reset-password`));
      return { success: true, password: a.password, name: a.name };
    },

    async adminGetAuditLogs() {
      // The three log reads return only the rows of their first page of 500, without a total.
      return { success: true, data: listIn(await call('/admin/audit-logs?page=1&pageSize=500'), 'auditLogs').map(mapAudit) };
    },

    async adminGetLedgerLogs() {
      return { success: true, data: listIn(await call('/admin/ledger?page=1&pageSize=500'), 'ledger').map(mapLedger) };
    },

    async adminGetExceptionLogs() {
      return { success: true, data: listIn(await call('/admin/exceptions?page=1&pageSize=500'), 'exceptions').map(mapException) };
    },

    async adminAdjustBalance(bossId, amount, remark) {
      // The sign of the amount is kept, so -2 lowers the balance. There is no parameter for a
      // request key, hence each call gets a new one.
      return { success: true, ...(await moneyChange(`/admin/factories/${bossId}/adjust-balance`, amount, remark)) };
    },

    async adminGetInbox() {
      // Both lists start empty, so a failed read leaves its half as it is here. The call reports
      // success even if both reads fail.
      const data: Inbox = { deficient: [], rewards: [] };
      try {
        data.deficient = listIn(await call('/admin/factories?page=1&pageSize=500&deficient=1'), 'factories').map(mapDeficient);
      } catch {
        // half of the inbox; the other half still shows
      }
      try {
        data.rewards = listOr(await call('/admin/invite-rewards')).map(mapReward);
      } catch {
        // as above
      }
      return { success: true, data };
    },

    async adminApproveInviteReward(rewardId) {
      // The empty object gives the request a body although approval needs no data.
      return { success: true, newBalance: newBalanceOf(await post(`/admin/invite-rewards/${rewardId}/approve`, {})) };
    },

    async adminRejectInviteReward(rewardId, reason) {
      // A missing or blank reason is sent as '其他'.
      await post(`/admin/invite-rewards/${rewardId}/reject`, { reason: reason || '其他' });
      return { success: true };
    },

    async adminGrantTrial(bossId, amount, remark) {
      return { success: true, ...(await moneyChange(`/admin/factories/${bossId}/trial-gift`, amount, remark)) };
    },

    async adminReconcile() {
      const a = objectOr(await call('/admin/reconcile'));
      return { success: true, data: { factories: listOr(a.factories).map(mapReconcile), ok: a.ok } };
    },

    async adminUpdateFactoryName(bossId, newName) {
      await post(`/admin/factories/${bossId}/rename`, { name: newName });
      return { success: true };
    },

    async adminVerifyPassword(password) {
      // The answer is ignored on purpose: even if it holds a token, the stored session stays as it
      // was. Any failure, a lost connection included, gives just `success: false` without a text.
      try {
        // Asks the service for a check only: no session is opened for a password re-entry.
        await post('/admin/login', withDeviceToken('admin', principal, { username: principal, password: String(password ?? ''), verify_only: true }));
        return { success: true };
      } catch {
        return { success: false };
      }
    },

    async adminGetConfig() {
      try {
        return { success: true, data: mapConfig(await call('/admin/config')) };
      } catch {
        // A failed read looks like an empty configuration to the caller, so missing settings do
        // not prove that none are stored.
        return { success: true, data: {} };
      }
    },

    async adminSaveConfig(cfg) {
      // Values go out as the caller holds them; the JSON parsing done on reading is not reversed
      // here.
      return { success: true, data: dataOr(await call('/admin/config', 'PUT', cfg)) };
    },

    async adminUploadWechatQr(dataUrl) {
      return { success: true, data: dataOr(await post('/admin/upload-wechat-qr', { dataUrl })) };
    },

    async adminAddOperator(username, phone, password) {
      await post('/admin/operators', { username, phone: phone || '', password });
      return { success: true };
    },

    async adminGrantPackage(bossId, packageType, remark) {
      // Price, length and dates are the service's decision and are read from its answer. A new
      // request key is made per call, with no way to pass one in.
      const a = objectOr(
        await post(`/admin/factories/${bossId}/package`, {
          package_type: String(packageType ?? ''), remark: String(remark ?? ''), request_key: newKey(),
        }),
      );
      return {
        success: true,
        packageName: textOr(a.package_name, ''),
        days: decimalOr(a.days, 0),
        amount: decimalOr(a.amount, 0),
        startAt: isAbsent(a.start_at) ? '' : String(a.start_at),
        endAt: isAbsent(a.end_at) ? '' : String(a.end_at),
        extended: Boolean(a.extended),
      };
    },

    async adminGetPackages(factoryId) {
      // Null and undefined mean all factories; a given id is encoded before it joins the query.
      const q = isAbsent(factoryId) ? '' : '&factory_id=' + encodeURIComponent(String(factoryId));
      try {
        const answer = await call('/admin/packages?page=1&pageSize=200' + q);
        const rows = listIn(answer, 'list');
        return { success: true, data: rows.map(mapPackage), total: totalOf(answer, rows) };
      } catch (e) {
        // Caught here instead of being left to the common wrapper, so that the failure also
        // carries an empty list.
        return { ...fail(errorText(e)), data: [] };
      }
    },

    async adminVerifyAuditChain(opts) {
      // Only an explicit `false` adds the parameter; leaving the option out sends the plain path.
      const a = objectOr(await call('/admin/audit/verify' + (opts?.record === false ? '?record=false' : '')));
      // A null `brokenAt` means that no broken entry was reported; otherwise it is reduced to its
      // id and reason.
      const broken = isAbsent(a.brokenAt) ? null : objectOr(a.brokenAt);
      return {
        success: true,
        data: {
          ok: a.ok === true, entries: decimalOr(a.entries, 0), headHash: textOr(a.headHash, ''),
          brokenAt: broken ? { id: decimalOr(broken.id, 0), reason: textOr(broken.reason, '') } : null,
        },
      };
    },

    async adminExportData() {
      return { success: true, text: await (await download('/admin/export')).text() };
    },

    async adminBackupFile() {
      const res = await download('/admin/backup');
      // The whole file is held in memory, because the digest has to cover every byte before the
      // copy is handed over.
      const bytes = new Uint8Array(await res.arrayBuffer());
      // The computed digest is in lower case, so the announced one is lowered too before they are
      // compared.
      const announced = (res.headers.get('X-Content-SHA256') ?? '').toLowerCase();
      // Each byte must give two hex digits: 10 becomes '0a', and without the padding the text
      // would be too short to match. `crypto.subtle` exists only in secure contexts, that is over
      // HTTPS or on localhost.
      const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
      // A copy cut short on the way is not a backup.
      if (!announced || announced !== digest) throw new Error('备份文件校验失败（SHA-256 不符），请重试');
      // Only a quoted file name is recognised; without one the copy is called 'backup.db'.
      const name = /filename="([^"]+)"/.exec(res.headers.get('Content-Disposition') ?? '')?.[1] ?? 'backup.db';
      return { success: true, bytes, fileName: name, sha256: digest };
    },

    // Unlike the other money changes, this one lets the caller supply the request key.
    async bossRecharge(bossId, amount, note, requestKey?: string) {
      return { success: true, ...(await moneyChange(`/admin/factories/${bossId}/recharge`, amount, note, requestKey)) };
    },
  };

  // The wrapped operations are spread first, so the members set after them win. `hasToken` stays
  // outside the wrapper because it answers synchronously with a plain boolean.
  return {
    ...wrapOperations(ops),
    saveFile: undefined,
    saveBackup: undefined,
    openPath: undefined,
    hasToken: () => request.token.get() !== '',
  };
}

/** The shell's `hostApi` when it injected one, else our adapter, published as `hostApi`. */
export function installAdminApi(win?: { hostApi?: unknown }): AdminApi {
  // The adapter is handed over as a function, so it need not be built when the shell has already
  // injected its own.
  return installHostApi<AdminApi>(() => createAdminAdapter(), win);
}
