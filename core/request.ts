/**
 * The one way this client talks to the service. `createRequest(options)` builds every page's
 * request function from a row of `VARIANTS`: where the base address comes from, which token is
 * sent and when, what is handed back and which texts a failure carries. Only the phone variant
 * (`worker`, `boss-mobile`) asks the user: it takes the page's connection-failure dialog as a
 * hook so this module stays free of DOM code.
 *
 * Every failure is a `RequestFailure` whose message is ready to show; the function itself never
 * shows anything.
 *
 * Reads are conditional: each request function keeps the last answer of every GET with the tag
 * the service gave it and sends that tag back as If-None-Match; a 304 hands back the very value
 * handed back before, unparsed, so a poll that finds nothing new costs a page no work, and a page
 * can tell so from `freshAnswers`. A page's periodic tick of reads can go behind one poll of
 * them all (polling.ts), through `reads`.
 */
import { RELATIVE_API_BASE, getAdminMobileApiBase, getPhoneApiBase, getRelativeApiBase } from './api-base';
import { KEYS, getItem, removeItem, setItem, type FixedKey } from './storage';

/** The answer every service route gives. */
export interface Envelope<T = unknown> {
  success: boolean;
  data: T;
  message?: string | null;
  errorCode?: string | null;
}

export type FailureKind = 'network' | 'notJson' | 'service';

export class RequestFailure extends Error {
  override name = 'RequestFailure';
  /** HTTP status when an answer arrived, else null. */
  readonly status: number | null;
  /** The envelope's `errorCode`, when it had one. */
  readonly errorCode: string | null;
  /** What went wrong: nothing arrived, something not JSON arrived, or the service refused. */
  readonly kind: FailureKind;

  constructor(message: string, init: { status?: number | null; errorCode?: string | null; kind: FailureKind; cause?: unknown }) {
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.status = init.status ?? null;
    this.errorCode = init.errorCode ?? null;
    this.kind = init.kind;
  }
}

/** Per-call options. `method` and `body` pass through; caller `headers` are applied last and win. */
export interface CallOptions {
  method?: string;
  /** A string is sent as it is; anything else is JSON-encoded. Ignored for GET and HEAD. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Phone variant: 0 for a new call; repetitions of the same call carry it on. */
  routeRetry?: number;
  /**
   * Phone variant: no connection dialog. A call that reaches nothing, or gets an answer that is
   * not the service's, fails at once; for work done in the background (a resend that will try
   * again later) and while the phone knows it is offline.
   */
  quiet?: boolean;
  /** Release publishing and the sign-in page: the token to send, if any. */
  token?: string | null;
  /** Abandon the request after this many milliseconds (a network-level failure). */
  timeoutMs?: number;
  cache?: RequestCache;
}

// ---- transport ----

export interface RawAnswer {
  status: number;
  text: string;
  /** Parsed body, or undefined when it is not JSON. */
  json: unknown;
  isJson: boolean;
  /** The parse error when the body is not JSON: the platform's own text for variants that pass it on. */
  parseError: Error | null;
  /** The answer's ETag, when it had one. */
  etag: string | null;
}

export interface SendOptions {
  method?: string;
  body?: unknown;
  headers?: HeadersInit;
  timeoutMs?: number;
  cache?: RequestCache;
}

/**
 * A fresh key for one change (a confirmed click): the service applies a repeat of the same key
 * once, so a resend after a lost answer cannot move money twice.
 */
export function randomRequestKey(prefix: string, bytes = 16): string {
  const b = new Uint8Array(bytes);
  crypto.getRandomValues(b);
  return prefix + Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** What every page says when no answer arrived at all. */
export const NETWORK_FAILURE_TEXT = '无法连接服务器，请检查网络';

/**
 * The text of a request that got no answer: our own time-limit text as it is, else `fallback`.
 * The platform's own text ("Failed to fetch", "Load failed", …) is English and says nothing more.
 */
export function cannotSendText(e: unknown, fallback: string = NETWORK_FAILURE_TEXT): string {
  return e instanceof Error && e.name === 'TimeoutError' ? e.message : fallback;
}

/** Name and text of an abandoned request, so reports read the same in every runtime. */
export function timeoutError(ms: number): Error {
  const e = new Error(`请求超时（${Math.round(ms / 100) / 10} 秒）`);
  e.name = 'TimeoutError';
  return e;
}

function encodeBody(method: string, body: unknown): BodyInit | undefined {
  if (body === undefined || body === null || method === 'GET' || method === 'HEAD') return undefined;
  return typeof body === 'string' ? body : JSON.stringify(body);
}

/**
 * One HTTP exchange. Resolves with whatever arrived (any status); rejects with the platform's
 * own failure when nothing arrived, or with `timeoutError` when abandoned.
 */
export async function sendRequest(url: string, options: SendOptions = {}): Promise<RawAnswer> {
  const method = (options.method ?? 'GET').toUpperCase();
  const controller = options.timeoutMs ? new AbortController() : null;
  const timer = controller ? setTimeout(() => controller.abort(timeoutError(options.timeoutMs!)), options.timeoutMs) : null;
  try {
    const res = await fetch(url, {
      method,
      headers: options.headers,
      body: encodeBody(method, options.body),
      cache: options.cache,
      signal: controller?.signal,
    });
    const etag = res.headers.get('ETag');
    // An unchanged read has no body to read or parse.
    if (res.status === 304) return { status: 304, text: '', json: undefined, isJson: false, parseError: null, etag };
    const text = await res.text();
    try {
      return { status: res.status, text, json: JSON.parse(text), isJson: true, parseError: null, etag };
    } catch (e) {
      return { status: res.status, text, json: undefined, isJson: false, parseError: e instanceof Error ? e : new Error(String(e)), etag };
    }
  } catch (e) {
    // Runtimes differ in whether an abort rejects with our reason or a generic AbortError.
    if (controller?.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw e;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

// ---- answer tests shared with screens ----

function asEnvelope(json: unknown): Envelope | null {
  return json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Envelope) : null;
}

function messageOf(env: Envelope): string {
  return typeof env.message === 'string' ? env.message : '';
}

/** The service says the route does not exist: the address most likely points at the wrong place. */
export function isRouteMissing(env: Pick<Envelope, 'message' | 'errorCode'>): boolean {
  return env.errorCode === 'E-404' || (typeof env.message === 'string' && env.message.includes('接口不存在'));
}

/** The sign-in has expired or was revoked. */
export function isExpiredAnswer(status: number, env: Pick<Envelope, 'message' | 'errorCode'>): boolean {
  const m = typeof env.message === 'string' ? env.message : '';
  return status === 401 || env.errorCode === 'E-401' || m.includes('登录已过期') || m.includes('请重新登录');
}

/** An internal fault of the service (usually a service not upgraded yet). */
export function isInternalErrorText(text: string): boolean {
  return text.includes('服务器内部错误') || text.toUpperCase().includes('E-500');
}

// ---- tokens ----

/** A page's bearer token: held in memory, read from its key at page load, replaced at sign-in. */
export interface TokenHolder {
  readonly key: FixedKey | null;
  /** The held token, "" when none. */
  get(): string;
  /** Replaces the held token without storing it (e.g. before the agreement is on record). */
  set(token: string | null): void;
  /** Holds and stores the token. */
  store(token: string): void;
  /** Drops the token from memory and storage. */
  clear(): void;
  /** Reads the stored token again. */
  reload(): void;
}

export function createTokenHolder(key: FixedKey | null): TokenHolder {
  let held = key ? (getItem(key) ?? '') : '';
  return {
    key,
    get: () => held,
    set(token) {
      held = token ?? '';
    },
    store(token) {
      held = token;
      if (key) setItem(key, token);
    },
    clear() {
      held = '';
      if (key) removeItem(key);
    },
    reload() {
      held = key ? (getItem(key) ?? '') : '';
    },
  };
}

// ---- conditional reads ----

/** How many reads' last answers a request function keeps. */
const KEPT_READS = 64;

interface KeptRead {
  tag: string;
  value: unknown;
}

/**
 * The last answer of each read, by address and the Authorization it was sent with, so an answer
 * is never handed to another sign-in. Oldest first out past `KEPT_READS`.
 */
class ReadCache {
  private readonly kept = new Map<string, KeptRead>();
  /** Calls that ended, and calls that ended with a kept answer. */
  settled = 0;
  hits = 0;

  static key(url: string, headers: Headers): string {
    return (headers.get('Authorization') ?? '') + ' ' + url;
  }

  get(key: string): KeptRead | undefined {
    return this.kept.get(key);
  }

  keep(key: string, tag: string | null, value: unknown): void {
    this.kept.delete(key);
    if (!tag) return;
    this.kept.set(key, { tag, value });
    if (this.kept.size > KEPT_READS) this.kept.delete(this.kept.keys().next().value!);
  }

  drop(key: string): void {
    this.kept.delete(key);
  }

  /** Reads a poll just found unchanged, by key, with the tag it found: each is answered once from here. */
  readonly confirmed = new Map<string, string>();
  /** The reads made while a polled tick runs (paths under the base). */
  recording: Set<string> | null = null;
}

const CONFIRMED_ANSWER: RawAnswer = { status: 304, text: '', json: undefined, isJson: false, parseError: null, etag: null };

function isRead(options: CallOptions): boolean {
  return (options.method ?? 'GET').toUpperCase() === 'GET';
}

/** One exchange of a call; for a read, the kept answer's tag goes along. */
interface Exchange {
  answer: RawAnswer;
  /** The read's cache key, when it is a read. */
  key: string | null;
  /** The answer kept from before, when the service said 304 to its tag. */
  unchanged: KeptRead | null;
}

/**
 * A request function's kept reads as a poll works with them: the tag kept for a read, and
 * reads to answer from what is kept because the service just said they are unchanged.
 */
export interface ReadHooks {
  /** The tag kept for the read at `path` as this sign-in made it, or null. */
  tagOf(path: string): string | null;
  /** The next read of `path` is answered from what is kept, if it is still kept under `tag`. */
  confirm(path: string, tag: string): void;
  /** Forgets every confirmation. */
  clear(): void;
  /** Collects the paths of the reads made from now on into `made`; null stops. */
  record(made: Set<string> | null): void;
  /** The data of an answer this function handed back. */
  dataOf(answer: unknown): unknown;
}

// ---- variants ----

/** Result of the connection-failure dialog. */
export type ServerAddrOutcome = { kind: 'cancel' } | { kind: 'retry' } | { kind: 'saved'; base: string };

export type Variant = 'phone' | 'adapter' | 'adminMobile' | 'browserBoss' | 'ticket' | 'release' | 'login' | 'contact';

interface VariantRules {
  base: () => string;
  /** When `Authorization` is sent: always ("Bearer " also with an empty token), while a token is held, when one is passed, never. */
  auth: 'always' | 'whenHeld' | 'whenPassed' | 'never';
  handBack: 'data' | 'envelope';
  /** Text when nothing arrived. */
  cannotSend: string;
  /** An abandoned request says so ("请求超时（8 秒）") instead of `cannotSend`. */
  tellsTimeout?: boolean;
  /** Text when the body is not JSON; null passes the platform's parse failure on. */
  notJson: ((status: number) => string) | null;
  /** Text of a `success` false without message; null hands the envelope back instead of failing. */
  refused: ((status: number) => string) | null;
}

export const VARIANTS: Record<Variant, VariantRules> = {
  // The phone flow (dialog, route retry, expiry) is in callPhone; these texts are its final failures.
  phone: { base: getPhoneApiBase, auth: 'always', handBack: 'data', cannotSend: '无法连接服务器，请检查网络或服务器地址', notJson: () => '服务连接失败，请稍后重试', refused: () => '请求失败' },
  adapter: {
    base: getRelativeApiBase, auth: 'whenHeld', handBack: 'data',
    cannotSend: NETWORK_FAILURE_TEXT,
    notJson: (s) => '服务响应异常(' + s + ')',
    refused: (s) => '请求失败(' + s + ')',
  },
  adminMobile: {
    base: getAdminMobileApiBase, auth: 'whenHeld', handBack: 'data',
    cannotSend: '无法连接服务器，请检查网络或服务器地址',
    notJson: (s) => '服务响应异常(' + s + ')',
    refused: (s) => '请求失败(' + s + ')',
  },
  // The platform's own failure is English ("Failed to fetch"): the browser pages say it in Chinese.
  browserBoss: { base: getRelativeApiBase, auth: 'always', handBack: 'data', cannotSend: NETWORK_FAILURE_TEXT, tellsTimeout: true, notJson: null, refused: () => '请求失败' },
  ticket: { base: getRelativeApiBase, auth: 'always', handBack: 'envelope', cannotSend: NETWORK_FAILURE_TEXT, tellsTimeout: true, notJson: null, refused: () => '请求失败' },
  release: { base: getRelativeApiBase, auth: 'whenPassed', handBack: 'data', cannotSend: NETWORK_FAILURE_TEXT, tellsTimeout: true, notJson: null, refused: (s) => '请求失败(' + s + ')' },
  login: { base: getRelativeApiBase, auth: 'whenPassed', handBack: 'envelope', cannotSend: NETWORK_FAILURE_TEXT, tellsTimeout: true, notJson: null, refused: () => '请求失败' },
  contact: { base: getPhoneApiBase, auth: 'never', handBack: 'envelope', cannotSend: NETWORK_FAILURE_TEXT, tellsTimeout: true, notJson: null, refused: null },
};

const PHONE_TEXTS = {
  cannotSendAsk: '无法连接服务器，请检查网络，或修改服务器地址后重试',
  notJsonAsk: '服务器响应异常，请检查服务器地址后重试',
  routeMissingAsk: '接口不存在，服务器地址可能配置错误，请修改服务器地址后重试',
  routeMissing: '接口不存在',
} as const;

interface CommonFactoryOptions {
  /** Overrides the variant's base-address resolver (read afresh for every attempt). */
  base?: () => string;
}

export interface PhoneRequestOptions extends CommonFactoryOptions {
  variant: 'phone';
  tokenKey: typeof KEYS.webToken | typeof KEYS.bossToken;
  /** The page's connection-failure dialog (`promptServerAddr`); one outcome per opening. */
  serverDialog: (message: string) => Promise<ServerAddrOutcome>;
  /**
   * `boss-mobile`: called after the token was dropped because the sign-in expired, whether or
   * not the main screen shows; the page forgets its user and shows its sign-in overlay.
   */
  onExpired?: () => void;
}

export interface AdapterRequestOptions extends CommonFactoryOptions {
  variant: 'adapter';
  tokenKey: typeof KEYS.bossWebToken | typeof KEYS.adminWebToken;
}

export interface AdminMobileRequestOptions extends CommonFactoryOptions {
  variant: 'adminMobile';
}

export interface EnvelopeRequestOptions extends CommonFactoryOptions {
  variant: 'ticket' | 'login' | 'contact';
}

/** The browser boss page: the sign-in page's token `token`, the envelope's `data` handed back. */
export interface BrowserBossRequestOptions extends CommonFactoryOptions {
  variant: 'browserBoss';
}

export interface ReleaseRequestOptions extends CommonFactoryOptions {
  variant: 'release';
}

export type RequestFactoryOptions =
  | PhoneRequestOptions
  | AdapterRequestOptions
  | BrowserBossRequestOptions
  | AdminMobileRequestOptions
  | EnvelopeRequestOptions
  | ReleaseRequestOptions;

interface RequestState {
  readonly token: TokenHolder;
  /**
   * Calls that ended in anything but an unchanged read (a new answer, a refusal, a failure).
   * A page that finds it where it was before a reload knows every read came back as it was, so
   * there is nothing to draw again.
   */
  readonly freshAnswers: number;
  /** What a poll of a tick's reads works with (polling.ts); absent on stand-ins. */
  readonly reads?: ReadHooks;
}

/** Hands back the envelope's `data`. */
export interface DataRequest extends RequestState {
  <T = unknown>(path: string, options?: CallOptions): Promise<T>;
}

/** Hands back the whole envelope. */
export interface EnvelopeRequest extends RequestState {
  <T = unknown>(path: string, options?: CallOptions): Promise<Envelope<T>>;
}

/** Admin phone console: `api(path, method = 'GET', body)`, body JSON-encoded when given. */
export interface AdminMobileRequest extends RequestState {
  <T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
}

const TOKEN_KEYS: Record<Exclude<Variant, 'phone' | 'adapter'>, FixedKey | null> = {
  adminMobile: KEYS.adminMobileToken,
  browserBoss: KEYS.token,
  ticket: KEYS.token,
  login: KEYS.token,
  release: null,
  contact: null,
};

function joinUrl(base: string, path: string): string {
  return base + (path.startsWith('/') ? path : '/' + path);
}

function buildHeaders(rules: VariantRules, token: TokenHolder, options: CallOptions): Headers {
  const h = new Headers({ 'Content-Type': 'application/json' });
  const held = token.get();
  if (rules.auth === 'always') h.set('Authorization', 'Bearer ' + held);
  else if (rules.auth === 'whenHeld' && held) h.set('Authorization', 'Bearer ' + held);
  else if (rules.auth === 'whenPassed' && options.token) h.set('Authorization', 'Bearer ' + options.token);
  for (const [k, v] of Object.entries(options.headers ?? {})) h.set(k, v);
  return h;
}

async function send(rules: VariantRules, base: string, path: string, token: TokenHolder, options: CallOptions, cache: ReadCache): Promise<Exchange> {
  const url = joinUrl(base, path);
  const headers = buildHeaders(rules, token, options);
  const key = isRead(options) ? ReadCache.key(url, headers) : null;
  const kept = key === null ? undefined : cache.get(key);
  if (key === null) {
    // A change may move anything a poll found unchanged a moment ago.
    cache.confirmed.clear();
  } else {
    cache.recording?.add(path.replace(/^\//, ''));
    const sure = cache.confirmed.get(key);
    cache.confirmed.delete(key);
    if (kept && sure === kept.tag) return { answer: CONFIRMED_ANSWER, key, unchanged: kept };
  }
  if (kept && !headers.has('If-None-Match')) headers.set('If-None-Match', kept.tag);
  const answer = await sendRequest(url, {
    method: options.method,
    body: options.body,
    headers,
    timeoutMs: options.timeoutMs,
    cache: options.cache,
  });
  return { answer, key, unchanged: answer.status === 304 && kept ? kept : null };
}

/** Keeps a read's handed-back value under its tag, or forgets it when the read did not succeed. */
function settleRead(cache: ReadCache, ex: Exchange, value: unknown, succeeded: boolean): unknown {
  if (ex.key !== null) {
    if (succeeded) cache.keep(ex.key, ex.answer.etag, value);
    else cache.drop(ex.key);
  }
  return value;
}

function refusal(env: Envelope, status: number, fallback: string): RequestFailure {
  return new RequestFailure(messageOf(env) || fallback, { status, errorCode: env.errorCode ?? null, kind: 'service' });
}

/** The simple variants: no dialog, no retry; texts from the variant's row. */
async function callSimple(rules: VariantRules, base: string, path: string, token: TokenHolder, options: CallOptions, cache: ReadCache): Promise<unknown> {
  let ex: Exchange;
  try {
    ex = await send(rules, base, path, token, options, cache);
  } catch (e) {
    throw new RequestFailure(rules.tellsTimeout ? cannotSendText(e, rules.cannotSend) : rules.cannotSend, { kind: 'network', cause: e });
  }
  if (ex.unchanged) {
    cache.hits++;
    return ex.unchanged.value;
  }
  const { answer } = ex;
  const env = answer.isJson ? asEnvelope(answer.json) : null;
  if (ex.key !== null && (!env || env.success !== true)) cache.drop(ex.key);
  if (!env) {
    const text = rules.notJson ? rules.notJson(answer.status) : answer.parseError ? answer.parseError.message : '服务器返回异常';
    throw new RequestFailure(text, { status: answer.status, kind: 'notJson', cause: answer.parseError ?? undefined });
  }
  if (env.success !== true && rules.refused) {
    throw refusal(env, answer.status, rules.refused(answer.status));
  }
  return settleRead(cache, ex, rules.handBack === 'envelope' ? env : env.data, env.success === true);
}

/**
 * The phone flow: a network failure or a body that is not JSON asks the user through the page's
 * dialog and repeats the whole call (base resolved again) until the user cancels; a missing route
 * asks once per call; an expired sign-in drops the token.
 */
async function callPhone(o: PhoneRequestOptions, rules: VariantRules, path: string, token: TokenHolder, first: CallOptions, cache: ReadCache): Promise<unknown> {
  let options: CallOptions = { ...first, routeRetry: first.routeRetry ?? 0 };
  for (;;) {
    const base = rules.base();
    let ex: Exchange;
    try {
      ex = await send(rules, base, path, token, options, cache);
    } catch (e) {
      if (options.quiet) throw new RequestFailure(rules.cannotSend, { kind: 'network', cause: e });
      const outcome = await o.serverDialog(PHONE_TEXTS.cannotSendAsk);
      if (outcome.kind === 'cancel') throw new RequestFailure(rules.cannotSend, { kind: 'network', cause: e });
      continue;
    }
    if (ex.unchanged) {
      cache.hits++;
      return ex.unchanged.value;
    }
    const { answer } = ex;
    const env = answer.isJson ? asEnvelope(answer.json) : null;
    if (ex.key !== null && (!env || env.success !== true)) cache.drop(ex.key);
    if (!env) {
      if (options.quiet) throw new RequestFailure(rules.notJson!(answer.status), { status: answer.status, kind: 'notJson' });
      const outcome = await o.serverDialog(PHONE_TEXTS.notJsonAsk);
      if (outcome.kind === 'cancel') throw new RequestFailure(rules.notJson!(answer.status), { status: answer.status, kind: 'notJson' });
      continue;
    }
    if (env.success === true) return settleRead(cache, ex, env.data, true);
    if (isRouteMissing(env)) {
      if (base !== RELATIVE_API_BASE && options.routeRetry === 0 && !options.quiet) {
        const outcome = await o.serverDialog(PHONE_TEXTS.routeMissingAsk);
        if (outcome.kind !== 'cancel') {
          options = { ...options, routeRetry: 1 };
          continue;
        }
      }
      throw refusal(env, answer.status, PHONE_TEXTS.routeMissing);
    }
    if (o.onExpired && isExpiredAnswer(answer.status, env)) {
      token.clear();
      o.onExpired();
    }
    throw refusal(env, answer.status, rules.refused!(answer.status));
  }
}

export function createRequest(options: PhoneRequestOptions | AdapterRequestOptions | BrowserBossRequestOptions | ReleaseRequestOptions): DataRequest;
export function createRequest(options: AdminMobileRequestOptions): AdminMobileRequest;
export function createRequest(options: EnvelopeRequestOptions): EnvelopeRequest;
export function createRequest(options: RequestFactoryOptions): DataRequest | EnvelopeRequest | AdminMobileRequest;
export function createRequest(options: RequestFactoryOptions): DataRequest | EnvelopeRequest | AdminMobileRequest {
  const row = VARIANTS[options.variant];
  const rules: VariantRules = options.base ? { ...row, base: options.base } : row;
  const token = createTokenHolder(
    options.variant === 'phone' || options.variant === 'adapter' ? options.tokenKey : TOKEN_KEYS[options.variant],
  );
  const cache = new ReadCache();
  const call = async (path: string, callOptions: CallOptions = {}): Promise<unknown> => {
    try {
      return options.variant === 'phone'
        ? await callPhone(options, rules, path, token, callOptions, cache)
        : await callSimple(rules, rules.base(), path, token, callOptions, cache);
    } finally {
      cache.settled++;
    }
  };
  const reads: ReadHooks = {
    tagOf(path) {
      return cache.get(ReadCache.key(joinUrl(rules.base(), path), buildHeaders(rules, token, {})))?.tag ?? null;
    },
    confirm(path, tag) {
      cache.confirmed.set(ReadCache.key(joinUrl(rules.base(), path), buildHeaders(rules, token, {})), tag);
    },
    clear() {
      cache.confirmed.clear();
    },
    record(made) {
      cache.recording = made;
    },
    dataOf: (answer) => (rules.handBack === 'envelope' ? (answer as Envelope).data : answer),
  };
  const state = {
    token,
    get freshAnswers() {
      return cache.settled - cache.hits;
    },
    reads,
  };

  if (options.variant === 'adminMobile') {
    const api = (path: string, method = 'GET', body?: unknown) =>
      call(path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
    return Object.defineProperties(api, Object.getOwnPropertyDescriptors(state)) as AdminMobileRequest;
  }
  return Object.defineProperties(call, Object.getOwnPropertyDescriptors(state)) as DataRequest | EnvelopeRequest;
}
