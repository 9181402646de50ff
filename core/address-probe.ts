/**
 * Is there a live service behind an address? A sign-in with a placeholder account answers with a
 * refusal from any live service, and needs no token and changes nothing.
 */
import { cleanBase } from './api-base';
import { sendRequest, type Envelope } from './request';

// An 11-digit number no registration accepts (it starts with 1 then 0), and a password no one has.
const PLACEHOLDER = { phone: '10000000000', password: '__address_probe__' } as const;

export type ProbeResult =
  | { live: true }
  /** A JSON answer from something that is not our service (or a service without this route). */
  | { live: false; failed: false; message: string }
  /** Nothing usable arrived: `text` is the failure's text ("服务器返回异常" for a body that is not JSON). */
  | { live: false; failed: true; text: string; name: string };

/** Rule of a live answer: JSON and `success` true, or `success` false with a message and an errorCode other than "E-404". */
export function isLiveAnswer(json: unknown): boolean {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return false;
  const env = json as Envelope;
  if (env.success === true) return true;
  return env.success === false && typeof env.message === 'string' && env.message !== '' && env.errorCode !== 'E-404';
}

/** POSTs the placeholder sign-in to `base + '/auth/login'`; no time limit unless `timeoutMs` is given. */
export async function probeAddress(base: string, options: { timeoutMs?: number } = {}): Promise<ProbeResult> {
  try {
    const answer = await sendRequest(cleanBase(base) + '/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: PLACEHOLDER,
      timeoutMs: options.timeoutMs,
    });
    if (!answer.isJson) return { live: false, failed: true, text: '服务器返回异常', name: 'SyntaxError' };
    if (isLiveAnswer(answer.json)) return { live: true };
    const env = (answer.json ?? {}) as Partial<Envelope>;
    return { live: false, failed: false, message: typeof env.message === 'string' ? env.message : '' };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { live: false, failed: true, text: err.message, name: err.name };
  }
}
