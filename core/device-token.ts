/**
 * The device tokens this device holds: a successful sign-in answers one (`device_token`), and
 * the next sign-in of the same account sends it back, so that guesses made elsewhere at the
 * account's password do not lock this device out. One storage key holds them for every account
 * signed in here, by kind (a user or an administrator) and the account text as typed.
 */
import { KEYS, getJson, setJson } from './storage';

export type DeviceKind = 'user' | 'admin';

/** Accounts remembered; a shared phone or counter PC keeps the most recent few. */
const KEPT = 8;
/** The service's tokens are shorter; anything longer is not one. */
const MAX_LENGTH = 200;

type Held = Record<string, string>;

const keyOf = (kind: DeviceKind, account: string) => `${kind}:${account.trim()}`;

function held(): Held {
  const raw = getJson<unknown>(KEYS.deviceTokens);
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  return Object.fromEntries(Object.entries(raw).filter(([, v]) => typeof v === 'string' && v.length > 0 && v.length <= MAX_LENGTH)) as Held;
}

/** The token held for the account, if any. */
export function deviceTokenFor(kind: DeviceKind, account: string): string | undefined {
  return held()[keyOf(kind, account)];
}

/** The sign-in body with the account's token added, when this device holds one. */
export function withDeviceToken<T extends object>(kind: DeviceKind, account: string, body: T): T & { device_token?: string } {
  const token = deviceTokenFor(kind, account);
  return token ? { ...body, device_token: token } : body;
}

/**
 * Keeps the token a sign-in answered, under every account text that names the account (the
 * one typed, and the phone or user name the answer gives), newest last.
 */
export function keepDeviceToken(kind: DeviceKind, accounts: Array<string | null | undefined>, answer: unknown): void {
  const token = answer && typeof answer === 'object' ? (answer as { device_token?: unknown }).device_token : undefined;
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_LENGTH) return;
  const names = [...new Set(accounts.filter((a): a is string => typeof a === 'string' && a.trim() !== '').map((a) => keyOf(kind, a)))];
  if (names.length === 0) return;
  const next = Object.entries(held()).filter(([k]) => !names.includes(k));
  for (const k of names) next.push([k, token]);
  setJson(KEYS.deviceTokens, Object.fromEntries(next.slice(-KEPT)));
}
