/**
 * Deployment values chosen by the operator at build time (`VITE_*` variables).
 * This is the only module that reads `import.meta.env`; everything else imports `SETTINGS`.
 */

export interface ClientSettings {
  /** Absolute service address ending in `/api`; used by shell-hosted phone pages when nothing is stored. */
  defaultApiBase: string;
  /** Support phone shown when the service names no contact; empty when the operator set none. */
  supportPhone: string;
  /** Public filing lines shown under sign-in forms, in order. */
  filingLines: string[];
  /** Complaint contact shown under sign-in forms; empty when none. */
  complaintContact: string;
  /** Account name of the principal administrator. */
  principalAdminAccount: string;
}

type EnvLike = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

const DEFAULT_API_BASE = 'http://localhost:8080/api';

function text(v: string | undefined, fallback: string): string {
  const t = (v ?? '').trim();
  return t === '' ? fallback : t;
}

/** Builds the settings from an environment record; exported so tests can feed their own. */
export function readSettings(env: EnvLike): ClientSettings {
  return {
    defaultApiBase: text(env.VITE_DEFAULT_API_BASE, DEFAULT_API_BASE).replace(/\/+$/, ''),
    supportPhone: text(env.VITE_SUPPORT_PHONE, ''),
    // Several lines fit in one variable when separated by "|" (a newline is awkward in .env files).
    filingLines: text(env.VITE_FILING_LINES, '')
      .split(/[|\n]/)
      .map((s) => s.trim())
      .filter(Boolean),
    complaintContact: text(env.VITE_COMPLAINT_CONTACT, ''),
    principalAdminAccount: text(env.VITE_PRINCIPAL_ADMIN_ACCOUNT, 'admin'),
  };
}

export const SETTINGS: Readonly<ClientSettings> = Object.freeze(readSettings(import.meta.env as EnvLike));

/**
 * The support phone to show: the one the service answers (the administrator's saved 客服电话)
 * wins, since saving it takes effect at once; the build value stands only where the service
 * names none or could not be asked.
 */
export function supportPhoneOf(fromService: unknown, built: string = SETTINGS.supportPhone): string {
  const saved = typeof fromService === 'string' ? fromService.trim() : '';
  return saved || built;
}
