import { Type, type Static } from '@sinclair/typebox';
import type { DB } from '../db/engine';
import { all, lockKey, run, tx } from '../db/query';
import { badInput } from '../errors';
import type { AdminRow } from '../auth';
import { dbNowIso } from '../time';
import { writeAudit } from './audit';
import { CONFIG_KEYS, type ConfigKey } from './config';
import { Body } from '../validation';

// The platform configuration the console reads and changes: the scan price and the
// customer-service contact. Values are kept as JSON and answered as their values.

/** The scan price must stay a sane number of yuan per worker and day. */
const MAX_SCAN_PRICE = 1000;

export async function readAllConfig(db: DB): Promise<Record<string, unknown>> {
  const rows = await all<{ key: string; value: string }>(db, 'SELECT key, value FROM config');
  const out: Record<string, unknown> = {};
  for (const r of rows) {
    if (!(CONFIG_KEYS as readonly string[]).includes(r.key)) continue;
    try {
      out[r.key] = JSON.parse(r.value) as unknown;
    } catch {
      out[r.key] = r.value;
    }
  }
  return out;
}

/** The settings the console may change; keys left out keep their values, others are passed over. */
export const ConfigBody = Body({
  scan_price_per_day: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 })], { title: '扫码单价' })),
  contact_phone_admin: Type.Optional(Type.String({ title: '客服电话', maxLength: 64 })),
  contact_wechat_qr: Type.Optional(Type.String({ title: '客服二维码', maxLength: 1000 })),
}, { additionalProperties: false });
export type ConfigBody = Static<typeof ConfigBody>;

function checkValue(key: ConfigKey, v: unknown): unknown {
  switch (key) {
    case 'scan_price_per_day': {
      const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
      if (!Number.isFinite(n) || n < 0 || n > MAX_SCAN_PRICE) throw badInput('扫码单价必须是 0 到 1000 之间的金额');
      return Math.round(n * 100 + (n >= 0 ? 1e-7 : -1e-7)) / 100;
    }
    case 'contact_phone_admin': {
      const t = typeof v === 'string' ? v.trim() : '';
      if (typeof v !== 'string' || t.length > 32 || !/^[0-9+\-\s()]*$/.test(t)) throw badInput('客服电话格式不正确');
      return t;
    }
    case 'contact_wechat_qr': {
      const t = typeof v === 'string' ? v.trim() : '';
      if (typeof v !== 'string' || t.length > 500 || (t !== '' && !/^(https?:\/\/|\/)/.test(t))) throw badInput('二维码地址格式不正确');
      return t;
    }
  }
}

/** Changes only the keys given, each checked; one audit entry with old and new values. */
export async function saveConfig(db: DB, admin: AdminRow, body: ConfigBody): Promise<Record<string, unknown>> {
  const keys = Object.keys(body) as ConfigKey[];
  if (keys.length === 0) throw badInput('没有要保存的配置');
  const values = keys.map((k) => [k, checkValue(k, body[k])] as const);
  return tx(db, async (t) => {
    // A key not yet stored has no row to lock; the audit names the values replaced.
    await lockKey(t, 'config');
    const before = await readAllConfig(t);
    const at = dbNowIso(t);
    for (const [k, v] of values) {
      await run(t, `INSERT INTO config (key, value, updated_at) VALUES (?, ?, ?)
        ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`, [k, JSON.stringify(v), at]);
    }
    await writeAudit(t, {
      actorType: 'admin', actorId: admin.id, actorName: admin.display_name || admin.username, action: 'admin.config_update',
      targetType: 'config', targetId: keys.join(','), at,
      reason: values.map(([k, v]) => `${k}: ${JSON.stringify(before[k] ?? null)} → ${JSON.stringify(v)}`).join('；'),
    });
    return readAllConfig(t);
  });
}
