import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… runs the service on that PostgreSQL database; unset keeps the SQLite file in dataDir. */
  databaseUrl?: string;
  /** Connections each service process keeps to PostgreSQL. */
  databasePoolSize: number;
  adminAccount: string;
  /** When absent, the first start creates the principal administrator with a random password printed once. */
  adminPassword?: string;
  supportPhone: string;
  tokenTtlDays: number;
  /** IANA zone that makes "today", "this month" and the offset of every answered time. */
  timeZone: string;
  /** Absolute origin used in QR payloads and upload addresses, no trailing slash. */
  publicBaseUrl?: string;
  /**
   * Addresses and ranges of the reverse proxies whose X-Forwarded-For/-Proto/-Host are believed
   * (empty: none, every client is its socket address).
   */
  trustProxy: string[];
  /** Certificate and key files (PEM) of the service's own HTTPS; both or neither. */
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /** Yuan credited to a self-registered factory. */
  trialAmount: number;
  /** 0 = provisional reports are never released by time. */
  preoccupyTimeoutHours: number;
  /** Yuan; legacy per-bundle price shown by the boss pages and used for income estimates. */
  defaultBundleUnitPrice: number;
  /** Yuan; the most one recharge, adjustment or gift may move. */
  maxAmountYuan: number;
  /** Folder of the installers served under /dl/ (uploads land here too). */
  downloadDir: string;
  /** Megabytes; the largest installer an upload may carry. */
  maxPackageMb: number;
  /** Spacing step added per failed sign-in from one address past its first 10 (the slowdown tops out at 20 steps). */
  signInSlowdownMs: number;
  /** Registrations one address may attempt in 10 minutes. */
  registrationsPerAddress: number;
  /** Open connections the service holds at most; more are closed as they arrive. */
  maxConnections: number;
  /** SQLite's `synchronous`: FULL writes each commit through to the disk, NORMAL may lose the last commits on a power cut. */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** Lowest level logged; successful requests are logged at debug, refusals at info, faults at error. */
  logLevel: LogLevel;
  /** Addresses and ranges that may read /metrics without the token (loopback by default). */
  metricsAllow: string[];
  /** A bearer token that opens /metrics from any address; unset: the allowed addresses only. */
  metricsToken?: string;
  /** After SIGTERM, how long /readyz answers 503 while requests are still taken, before the listener closes. */
  stopDelayMs: number;
  /** How long a stop waits for requests in flight before it cuts the connections left. */
  stopTimeoutMs: number;
  version: string;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version?: string };
    return pkg.version || '1.4.2';
  } catch {
    return '1.4.2';
  }
}

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const v = env[key]?.trim();
  return v ? v : undefined;
}

function number(env: NodeJS.ProcessEnv, key: string, fallback: number, check: (n: number) => boolean, rule: string): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || !check(n)) throw new Error(`setting ${key}="${raw}" is invalid: ${rule}`);
  return n;
}

function zone(env: NodeJS.ProcessEnv): string {
  const tz = text(env, 'TIME_ZONE') ?? 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
  } catch {
    throw new Error(`setting TIME_ZONE="${tz}" is not a known time zone`);
  }
  return tz;
}

function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const url = text(env, 'DATABASE_URL');
  if (url === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error('setting DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)');
  return url;
}

// proxy-addr's names for whole ranges, accepted as they are.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const kind = isIP(address);
  if (kind === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  if (/^\d+$/.test(bits)) return Number.isInteger(n) && n >= 0 && n <= (kind === 4 ? 32 : 128);
  // A dotted mask (255.255.255.0) after an IPv4 address.
  return kind === 4 && isIP(bits) === 4;
}

function publicBaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = text(env, 'PUBLIC_BASE_URL')?.replace(/\/+$/, '');
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    url = new URL('invalid:');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) {
    throw new Error(`setting PUBLIC_BASE_URL="${raw}" is invalid: the site's address as phones open it, e.g. https://factory.example.cn`);
  }
  return raw;
}

function addressList(env: NodeJS.ProcessEnv, key: string, fallback: string[], what: string): string[] {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (/^(off|false|no|0|none)$/i.test(raw)) return [];
  const entries = raw.split(',').map((e) => e.trim()).filter((e) => e !== '');
  const wrong = entries.find((e) => !proxyEntry(e));
  if (wrong !== undefined) {
    throw new Error(`setting ${key} has "${wrong}": give ${what} addresses or ranges, comma separated (127.0.0.1, 10.0.0.0/8, loopback)`);
  }
  return entries;
}

function trustProxy(env: NodeJS.ProcessEnv): string[] {
  return addressList(env, 'TRUST_PROXY', [], "the proxies'");
}

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const v = (text(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(v)) throw new Error(`setting LOG_LEVEL="${v}" is invalid: one of ${LOG_LEVELS.join(', ')}`);
  return v as LogLevel;
}

function metricsToken(env: NodeJS.ProcessEnv): string | undefined {
  const v = text(env, 'METRICS_TOKEN');
  // A short token is guessed; the value itself is never printed.
  if (v !== undefined && v.length < 16) throw new Error('setting METRICS_TOKEN is too short: at least 16 characters');
  return v;
}

function tlsFiles(env: NodeJS.ProcessEnv): { tlsCertFile?: string; tlsKeyFile?: string } {
  const cert = text(env, 'TLS_CERT_FILE');
  const key = text(env, 'TLS_KEY_FILE');
  if ((cert === undefined) !== (key === undefined)) throw new Error('settings TLS_CERT_FILE and TLS_KEY_FILE go together: give both files, or neither');
  return cert && key ? { tlsCertFile: cert, tlsKeyFile: key } : {};
}

function synchronous(env: NodeJS.ProcessEnv): 'FULL' | 'NORMAL' {
  const v = (text(env, 'SQLITE_SYNCHRONOUS') ?? 'FULL').toUpperCase();
  if (v !== 'FULL' && v !== 'NORMAL') throw new Error(`setting SQLITE_SYNCHRONOUS="${v}" is invalid: FULL or NORMAL`);
  return v;
}

/** Reads the settings from environment variables; a malformed value stops the start with its name. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = text(env, 'DATA_DIR') ?? './data';
  return {
    port: number(env, 'PORT', 8080, (n) => Number.isInteger(n) && n >= 0 && n <= 65535, 'a port number 0-65535'),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl: databaseUrl(env),
    databasePoolSize: number(env, 'DATABASE_POOL_SIZE', 10, (n) => Number.isInteger(n) && n >= 1 && n <= 200, 'connections 1-200'),
    adminAccount: text(env, 'ADMIN_ACCOUNT') ?? 'admin',
    adminPassword: env.ADMIN_PASSWORD ? env.ADMIN_PASSWORD : undefined,
    supportPhone: text(env, 'SUPPORT_PHONE') ?? '',
    tokenTtlDays: number(env, 'TOKEN_TTL_DAYS', 30, (n) => n > 0 && n <= 3650, 'days, more than 0'),
    timeZone: zone(env),
    publicBaseUrl: publicBaseUrl(env),
    trustProxy: trustProxy(env),
    ...tlsFiles(env),
    trialAmount: number(env, 'TRIAL_AMOUNT', 16.8, (n) => n >= 0, 'yuan, 0 or more'),
    preoccupyTimeoutHours: number(env, 'PREOCCUPY_TIMEOUT_HOURS', 0, (n) => n >= 0, 'hours, 0 (off) or more'),
    defaultBundleUnitPrice: number(env, 'DEFAULT_BUNDLE_UNIT_PRICE', 0.5, (n) => n >= 0, 'yuan, 0 or more'),
    maxAmountYuan: number(env, 'MAX_AMOUNT_YUAN', 100_000, (n) => n > 0 && n <= 100_000_000, 'yuan, more than 0'),
    downloadDir: text(env, 'DOWNLOAD_DIR') ?? join(dataDir, 'dl'),
    maxPackageMb: number(env, 'MAX_PACKAGE_MB', 300, (n) => n > 0 && n <= 100_000, 'megabytes, more than 0'),
    signInSlowdownMs: number(env, 'SIGN_IN_SLOWDOWN_MS', 250, (n) => n >= 0 && n <= 60_000, 'milliseconds 0-60000'),
    sqliteSynchronous: synchronous(env),
    maxConnections: number(env, 'MAX_CONNECTIONS', 2000, (n) => Number.isInteger(n) && n >= 10, 'a whole number, 10 or more'),
    registrationsPerAddress: number(env, 'REGISTRATIONS_PER_ADDRESS', 30, (n) => Number.isInteger(n) && n >= 1, 'a whole number, 1 or more'),
    logLevel: logLevel(env),
    metricsAllow: addressList(env, 'METRICS_ALLOW', ['loopback'], 'the scrapers\''),
    metricsToken: metricsToken(env),
    stopDelayMs: number(env, 'STOP_DELAY_MS', 0, (n) => n >= 0 && n <= 600_000, 'milliseconds 0-600000'),
    stopTimeoutMs: number(env, 'STOP_TIMEOUT_MS', 30_000, (n) => n >= 1000 && n <= 3_600_000, 'milliseconds 1000-3600000'),
    version: packageVersion(),
  };
}
