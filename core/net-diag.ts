/**
 * Network diagnosis for a phone that cannot reach the service: what the page knows about its
 * host, then one GET of `/sys/info` through the page's own HTTP client and one through the
 * Android shell's native client. The two together tell "the network is fine, retry" from
 * "this app may not use mobile data" — the usual cause on shell-hosted phones.
 *
 * Everything the page cannot know in a test (clock, online flag, camera, shell) comes in through
 * options with the browser's own answers as defaults.
 */
import { getStoredServerAddr } from './api-base';
import { sendRequest, type Envelope } from './request';
import { getNativeHttp, getPlugin, type NativeHttp } from './shell';

const TIME_LIMIT_MS = 12000;

/** Lines only the worker page adds: its camera and QR decoding. */
export interface WorkerDiagProbes {
  /** The page can open a camera (`getUserMedia`). */
  cameraApi(): boolean;
  /** Camera permission as the platform names it ("granted", "prompt", …); rejects when it cannot be asked. */
  cameraPermission(): Promise<string>;
  /** "系统 " + detector name, or the fallback decoder's name + "（兼容模式）". */
  engine(): string;
  nativeScan(): boolean;
  nativeCamera(): boolean;
}

export interface NetDiagOptions {
  /** Receives the report: first the page facts with "正在测试…", then the whole report. */
  write(text: string): void;
  /** Present on the worker page only. */
  worker?: WorkerDiagProbes;
  now?: () => Date;
  online?: () => boolean;
  userAgent?: string;
  /** Defaults to the stored phone-page address or the built-in default. */
  address?: string;
  /** Defaults to the Android shell's client, null when absent. */
  nativeHttp?: NativeHttp | null;
  /** Name of the page's own HTTP client in the report. */
  clientName?: string;
}

/** Camera and decoder facts of a browser page; `fallbackDecoderName` is the in-page QR decoder's name. */
export function browserWorkerProbes(fallbackDecoderName: string): WorkerDiagProbes {
  return {
    cameraApi: () => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function',
    async cameraPermission() {
      if (!navigator.permissions?.query) throw new Error('no permissions API');
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state;
    },
    engine() {
      const detector = (globalThis as { BarcodeDetector?: { name?: string } }).BarcodeDetector;
      return detector ? `系统 ${detector.name || 'BarcodeDetector'}` : `${fallbackDecoderName}（兼容模式）`;
    },
    nativeScan: () => getPlugin('NativeScan') !== null,
    nativeCamera: () => getPlugin('NativeCamera') !== null,
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function localDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

function versionOf(json: unknown): string | null {
  if (json && typeof json === 'object') {
    const env = json as Envelope<{ version?: unknown } | null>;
    if (env.success === true && env.data && env.data.version != null) return String(env.data.version);
  }
  return null;
}

async function pageClientTest(url: string): Promise<string> {
  try {
    const answer = await sendRequest(url, { method: 'GET', cache: 'no-store', timeoutMs: TIME_LIMIT_MS });
    const version = versionOf(answer.json);
    return `HTTP ${answer.status}` + (version !== null ? `，版本 ${version}` : '');
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return `✗ ${err.name} ${err.message}`;
  }
}

async function nativeClientTest(http: NativeHttp | null, url: string): Promise<string> {
  if (!http) return '跳过';
  try {
    const answer = await http.get({ url, connectTimeout: TIME_LIMIT_MS, readTimeout: TIME_LIMIT_MS });
    let data = answer?.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        // A text body that is not JSON still tells us the status.
      }
    }
    const version = versionOf(data);
    const status = typeof answer?.status === 'number' ? String(answer.status) : '?';
    return `HTTP ${status}` + (version !== null ? `，版本 ${version}` : '');
  } catch (e) {
    const text = e && typeof e === 'object' ? ((e as { message?: string; errorMessage?: string }).message || (e as { errorMessage?: string }).errorMessage) : String(e);
    return `✗ ${text || '未知错误'}`;
  }
}

const CONCLUSION_REACHABLE = '结论：网络可达。若业务请求仍失败，请「仅重试」。';
const CONCLUSION_OFFLINE = '结论：系统报告离线 → 请检查移动数据开关/飞行模式。';
const CONCLUSION_UNREACHABLE = [
  '结论：移动网络到不了服务器。请依次检查：',
  '1) 手机系统时间是否准确（差几分钟证书就校验失败）',
  '2) 应用联网权限：设置 → 应用 → 本应用 → 移动数据是否允许',
  '3) 是否开了 VPN/加速器/省流量模式',
  '4) 换 WiFi 再试一次（能通则基本是「应用联网权限」受限）',
].join('\n');

/** The conclusion for the two test results and the online flag. */
export function diagConclusion(pageResult: string, nativeResult: string, online: boolean): string {
  if (pageResult.includes('HTTP 200') || nativeResult.includes('HTTP 200')) return CONCLUSION_REACHABLE;
  if (!online) return CONCLUSION_OFFLINE;
  return CONCLUSION_UNREACHABLE;
}

/** Runs the diagnosis, writing the report as it grows; resolves with the final report text. */
export async function showNetDiag(options: NetDiagOptions): Promise<string> {
  const address = (options.address ?? getStoredServerAddr()).replace(/\/+$/, '');
  const online = (options.online ?? (() => (typeof navigator === 'undefined' ? true : navigator.onLine)))();
  const ua = options.userAgent ?? (typeof navigator === 'undefined' ? '' : navigator.userAgent);
  const nativeHttp = options.nativeHttp === undefined ? getNativeHttp() : options.nativeHttp;
  const now = (options.now ?? (() => new Date()))();

  const lines = [
    `时间：${localDateTime(now)}`,
    `在线：${online ? '是' : '否'}`,
    `地址：${address}`,
    `原生HTTP：${nativeHttp ? '可用' : '不可用'}`,
  ];
  const w = options.worker;
  if (w) {
    lines.push(`摄像头API：${w.cameraApi() ? '可用' : '不可用'}`);
    let permission: string;
    try {
      permission = await w.cameraPermission();
    } catch {
      permission = '无法查询';
    }
    lines.push(`摄像头权限：${permission}`);
    lines.push(`识别引擎：${w.engine()}`);
    lines.push(`原生扫码：${w.nativeScan() ? '可用（CameraX + ML Kit）' : '不可用（将用网页摄像头）'}`);
    lines.push(`原生相机：${w.nativeCamera() ? '可用（拍照/相册）' : '不可用（将用系统 file input）'}`);
  }
  lines.push(`UA：${ua.slice(0, 60)}`);
  options.write([...lines, '', '正在测试…'].join('\n'));

  const url = address + '/sys/info';
  const [pageResult, nativeResult] = await Promise.all([pageClientTest(url), nativeClientTest(nativeHttp, url)]);
  const report = [
    ...lines,
    '',
    `${options.clientName ?? 'fetch'} 直连：${pageResult}`,
    `原生HTTP 直连：${nativeResult}`,
    '',
    diagConclusion(pageResult, nativeResult, online),
  ].join('\n');
  options.write(report);
  return report;
}
