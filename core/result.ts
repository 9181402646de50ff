/**
 * Result records of data-interface operations: screens branch on `success` and show `error`;
 * no operation throws toward a screen.
 */

export type Ok<T extends object = object> = { success: true } & T;
/**
 * `errorCode` is the service's, when the failure came from a refusal that had one. `unreached`
 * marks a failure where the service's answer never came (no network, or something else answered),
 * so a screen can fall back on what it kept instead of showing a refusal.
 */
export type Fail = { success: false; error: string; errorCode?: string; unreached?: true };
export type Result<T extends object = object> = Ok<T> | Fail;

/** The text a failure shows: its message when it has one, else the fallback. */
export function errorText(e: unknown, fallback = '请求失败'): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string' && e) return e;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' && (e as { message: string }).message) {
    return (e as { message: string }).message;
  }
  return fallback;
}

export function ok<T extends object>(fields: T): Ok<T> {
  return { ...fields, success: true } as Ok<T>;
}

export function fail(error: string, errorCode?: string | null): Fail {
  return errorCode ? { success: false, error, errorCode } : { success: false, error };
}

/** The service's error code a thrown failure carries, if any. */
function codeOf(e: unknown): string | null {
  const code = e && typeof e === 'object' ? (e as { errorCode?: unknown }).errorCode : undefined;
  return typeof code === 'string' && code ? code : null;
}

/** True for a request failure (core/request.ts) where no answer of the service arrived. */
export function isUnreached(e: unknown): boolean {
  const kind = e && typeof e === 'object' ? (e as { kind?: unknown }).kind : undefined;
  return kind === 'network' || kind === 'notJson';
}

function failure(e: unknown, fallback: string, markUnreached = false): Fail {
  const f = fail(errorText(e, fallback), codeOf(e));
  if (markUnreached && isUnreached(e)) f.unreached = true;
  return f;
}

/**
 * Runs an operation body and turns its outcome into a record: the fields it returns next to
 * `success: true`, or `{success: false, error}` with the failure's text (`fallback` when it has none).
 * With `markUnreached`, a failure where no answer of the service came carries `unreached: true`.
 */
export async function attempt<T extends object>(
  fn: () => Promise<T> | T, fallback = '请求失败', options: { markUnreached?: boolean } = {},
): Promise<Result<T>> {
  try {
    return ok(await fn());
  } catch (e) {
    return failure(e, fallback, options.markUnreached);
  }
}

/**
 * Wraps every function member of an operation set so that a throw, or a rejected promise,
 * becomes a failure record. Non-function members pass through untouched.
 */
export function wrapOperations<T extends object>(ops: T, fallback = '请求失败'): T {
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(ops)) {
    out[name] =
      typeof member === 'function'
        ? async (...args: unknown[]) => {
            try {
              return await (member as (...a: unknown[]) => unknown).apply(ops, args);
            } catch (e) {
              return failure(e, fallback);
            }
          }
        : member;
  }
  return out as T;
}

/** Where a screen says a failure: a toast, an alert, its own error line. */
export type FailureShow = (text: string) => unknown;

/**
 * A screen's one test of an operation's result. A failure hands its text, after `prefix`
 * ("未知错误" when it has none), to `show` and answers false; a success answers true, and the
 * result is then known to be the success: `if (!succeeded(r, show)) return;`.
 */
export function succeeded<T extends object>(r: Result<T>, show: FailureShow, prefix = ''): r is Ok<T> {
  if (r.success) return true;
  void show(prefix + (r.error || '未知错误'));
  return false;
}
