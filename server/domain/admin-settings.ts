import { createHash, randomBytes } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { DB } from '../db/engine';
import { all, insert, lockKey, one, tx, value } from '../db/query';
import { badInput, conflict } from '../errors';
import type { AdminRow } from '../auth';
import { dbNowIso } from '../time';
import { adminActor, writeAudit } from './audit';
import { PHONE_PATTERN } from './auth';
import { hashPassword } from './passwords';
import { pendingStorageExceptions, PLATFORM, type ExceptionRow } from './storage-alarm';
import { Body, PlainText } from '../validation';

// The settings page's service side: the audit and exception lists, the customer-service
// QR image and the operator accounts.

export const SETTINGS_MESSAGES = {
  imageTooLarge: '图片不能超过2MB',
  imageKind: '仅支持 PNG、JPEG 或 WebP 图片',
  phoneFormat: '手机号格式不正确',
  usernameRequired: '用户名和密码必填',
  usernameTaken: '该用户名已存在',
  passwordShort: '密码至少6位',
} as const;

/**
 * Expects page and pageSize already limited to at least 1, since nothing is clamped here: page 3
 * of 20 skips 40 rows. Each row carries its time twice, as created_at and as log_time.
 */
export async function listAuditLogs(db: DB, q: { page: number; pageSize: number }) {
  const total = Number(await value(db, 'SELECT COUNT(*) FROM audit_log') ?? 0);
  const rows = await all<{ id: number; created_at: string; actor_type: string; actor_id: number | null; actor_name: string; action: string;
    target_type: string; target_id: string; reason: string; hash: string }>(db,
    `SELECT id, created_at, actor_type, actor_id, actor_name, action, target_type, target_id, reason, hash
     FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?`, [q.pageSize, (q.page - 1) * q.pageSize]);
  return { auditLogs: rows.map((r) => ({ ...r, log_time: r.created_at })), total };
}

/**
 * Newest first; a full disk whose exception could not be written yet (the table is on that
 * disk) leads the first page from memory, and the row of one under way reads its live count.
 */
export async function listExceptions(db: DB, q: { page: number; pageSize: number }) {
  const pending = pendingStorageExceptions(db);
  const total = Number(await value(db, 'SELECT COUNT(*) FROM exceptions') ?? 0) + pending.rows.length;
  const rows = await all<ExceptionRow>(db,
    `SELECT e.id, e.factory_id, COALESCE(f.name, CASE WHEN e.factory_id IS NULL THEN ? ELSE '' END) AS factory_name, e.type, e.detail, e.created_at
     FROM exceptions e LEFT JOIN factories f ON f.id = e.factory_id ORDER BY e.id DESC LIMIT ? OFFSET ?`,
    [PLATFORM, q.pageSize, (q.page - 1) * q.pageSize]);
  const stored = rows.map((r) => ({ ...r, detail: pending.liveDetail.get(r.id) ?? r.detail }));
  const exceptions = q.page === 1 ? [...pending.rows, ...stored].slice(0, q.pageSize) : stored;
  return { exceptions, total };
}

// ---------------------------------------------------------------- QR image

export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

/**
 * Each test checks the length before it looks at the leading bytes. The WebP test reads two
 * places, characters 0 to 3 and 8 to 11, and ignores the four bytes between them. The `ext` value
 * becomes the stored file's extension and `type` its content type.
 */
const IMAGE_KINDS = [
  { type: 'image/png', ext: 'png', test: (b: Buffer) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/jpeg', ext: 'jpg', test: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/webp', ext: 'webp', test: (b: Buffer) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
];

/** The kind of image the bytes themselves say, whatever name or type the sender gave. */
export function sniffImage(bytes: Buffer): { type: string; ext: string } | null {
  // Gives null when no test matches; storeWechatQr turns that into a refusal.
  return IMAGE_KINDS.find((k) => k.test(bytes)) ?? null;
}

/**
 * The media type and parameters are optional and their values go unused, but the base64 marker is
 * required. White space is allowed inside the data, and group 3 holds the data itself.
 */
const DATA_URL = /^data:([a-z]+\/[a-z0-9.+-]+)?(;[a-z0-9=-]+)*;base64,([A-Za-z0-9+/\s]*={0,2})$/i;

/** Decodes a base64 data URL strictly; anything else is refused rather than guessed at. */
export function decodeDataUrl(text: string): Buffer {
  const m = DATA_URL.exec(text.trim());
  if (!m) throw badInput(SETTINGS_MESSAGES.imageKind);
  // White space has to go before the size is worked out, since that counts four characters as
  // three bytes and then takes off the padding: 8 characters ending in one "=" give 6 - 1 = 5
  // bytes.
  const b64 = m[3].replace(/\s+/g, '');
  // Checked before decoding: a huge text is refused without building its bytes.
  if (Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0) > MAX_IMAGE_BYTES) {
    throw badInput(SETTINGS_MESSAGES.imageTooLarge);
  }
  return Buffer.from(b64, 'base64');
}

/**
 * Stores the customer-service QR image under a name the service chooses and answers its
 * public address. Only bytes that are a PNG, JPEG or WebP image are kept.
 */
export async function storeWechatQr(db: DB, admin: AdminRow, dataUrl: string, origin: string) {
  const bytes = decodeDataUrl(dataUrl);
  if (bytes.length > MAX_IMAGE_BYTES) throw badInput(SETTINGS_MESSAGES.imageTooLarge);
  const kind = sniffImage(bytes);
  if (!kind) throw badInput(SETTINGS_MESSAGES.imageKind);
  // Twelve random bytes give 24 hex digits, so names do not collide in practice and none of the
  // sender's text enters them. A PNG name has 31 characters and fits the pattern that readUpload
  // accepts.
  const fileName = `qr-${randomBytes(12).toString('hex')}.${kind.ext}`;
  // Taken over exactly the bytes that are stored; readUpload hands it back along with them.
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  await tx(db, async (t) => {
    const now = dbNowIso(t);
    const id = await insert(t, `INSERT INTO uploads (file_name, kind, content_type, size, sha256, data, uploaded_by_admin_id, created_at)
      VALUES (?, 'wechat_qr', ?, ?, ?, ?, ?, ?)`, [fileName, kind.type, bytes.length, sha256, bytes, admin.id, now]);
    await writeAudit(t, { ...adminActor(admin), action: 'admin.upload_wechat_qr', targetType: 'upload', targetId: id, at: now,
      reason: `上传客服二维码 ${fileName}（${kind.type}，${bytes.length} 字节）` });
  });
  // Built only after the transaction is done, so the address is not given out for an image that
  // failed to save.
  return { wechat_qr: `${origin}/uploads/${fileName}` };
}

export async function readUpload(db: DB, fileName: string) {
  // The pattern has no slash and allows at most 80 characters; any other name gives undefined
  // without a query, the same answer as an unknown file.
  if (!/^[A-Za-z0-9._-]{1,80}$/.test(fileName)) return undefined;
  const row = await one<{ content_type: string; size: number; data: Buffer | Uint8Array; sha256: string }>(db,
    'SELECT content_type, size, data, sha256 FROM uploads WHERE file_name = ?', [fileName]);
  if (!row) return undefined;
  // The row may hold a Buffer or a plain Uint8Array; this gives the caller a Buffer in either
  // case.
  return { contentType: row.content_type, data: Buffer.from(row.data), sha256: row.sha256 };
}

// ---------------------------------------------------------------- operators

/** A read-only operator of the console, with its own password. */
export const OperatorBody = Body({
  username: PlainText('用户名', 32),
  phone: Type.Optional(Type.String({ title: '电话号码', maxLength: 20 })),
  password: Type.String({ title: '密码', maxLength: 64 }),
});
export type OperatorBody = Static<typeof OperatorBody>;

export async function addOperator(db: DB, admin: AdminRow, body: OperatorBody) {
  const username = body.username.trim();
  const phone = (body.phone ?? '').trim();
  const password = body.password.trim();
  if (!username || !password) throw badInput(SETTINGS_MESSAGES.usernameRequired);
  if (phone !== '' && !PHONE_PATTERN.test(phone)) throw badInput(SETTINGS_MESSAGES.phoneFormat);
  if (password.length < 6) throw badInput(SETTINGS_MESSAGES.passwordShort);
  const { hash, salt } = await hashPassword(password);
  return tx(db, async (t) => {
    // The stored key tells letter case apart and this rule does not, so two names at once take turns.
    await lockKey(t, 'operators');
    const taken = await one(t, 'SELECT id FROM admins WHERE lower(username) = lower(?)', [username]);
    if (taken) throw conflict(SETTINGS_MESSAGES.usernameTaken);
    const now = dbNowIso(t);
    const id = await insert(t, `INSERT INTO admins (username, phone, display_name, role, password_hash, password_salt, is_principal, created_at)
      VALUES (?, ?, ?, 'operator', ?, ?, 0, ?)`, [username, phone || null, username, hash, salt, now]);
    await writeAudit(t, { ...adminActor(admin), action: 'admin.operator_create', targetType: 'admin', targetId: id, at: now,
      reason: `新增系统操作员 ${username}${phone ? `（${phone}）` : ''}` });
    return { id, username };
  });
}
