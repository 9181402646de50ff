import type { DB } from '../db/open';
import { one } from '../db/query';

/** Keys the platform configuration may hold. */
export const CONFIG_KEYS = ['scan_price_per_day', 'contact_phone_admin', 'contact_wechat_qr'] as const;
export type ConfigKey = (typeof CONFIG_KEYS)[number];

/** Stored value of a configuration key (kept as JSON), or undefined when never set. */
export async function readConfig(db: DB, key: ConfigKey): Promise<unknown> {
  const row = await one<{ value: string }>(db, 'SELECT value FROM config WHERE key = ?', [key]);
  if (!row) return undefined;
  try {
    return JSON.parse(row.value);
  } catch {
    return row.value;
  }
}

/** Text of a configuration value; '' when absent. */
export async function readConfigText(db: DB, key: ConfigKey): Promise<string> {
  const v = await readConfig(db, key);
  return v === undefined || v === null ? '' : String(v);
}
