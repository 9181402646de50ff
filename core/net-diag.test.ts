// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showNetDiag, type WorkerDiagProbes } from './net-diag';
import type { NativeHttp } from './shell';

/**
 * The address without a trailing slash; the cases pass it with one and expect the report and the
 * request to use this form.
 */
const ADDR = 'http://10.0.0.5:8080/api';
const INFO = JSON.stringify({ success: true, data: { version: '1.4.2' }, message: '', errorCode: null });

/**
 * An Error stands for a request that never got an answer; an object is an HTTP answer, whatever
 * its status.
 */
type FetchPlan = { status: number; body: string } | Error;

/**
 * Replaces the global fetch and returns the list of recorded calls, which fills as the diagnosis
 * runs. Each call builds a new Response, because a body can be read only once.
 */
function stubFetch(plan: FetchPlan) {
  const calls: { url: string; init?: RequestInit }[] = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    if (plan instanceof Error) throw plan;
    return new Response(plan.body, { status: plan.status });
  });
  return calls;
}

/**
 * Fake native client: `fail` is thrown as it is, so a case can reject with a plain object that is
 * not an Error.
 */
function nativeHttp(answer: { status?: number; data: unknown } | { fail: unknown }): NativeHttp {
  return {
    get: async () => {
      if ('fail' in answer) throw answer.fail;
      return answer as { status: number; data: unknown };
    },
  };
}

/**
 * Joined into one text because the report's ending is compared with it as a whole.
 */
const UNREACHABLE = [
  '结论：移动网络到不了服务器。请依次检查：',
  '1) 手机系统时间是否准确（差几分钟证书就校验失败）',
  '2) 应用联网权限：设置 → 应用 → 本应用 → 移动数据是否允许',
  '3) 是否开了 VPN/加速器/省流量模式',
  '4) 换 WiFi 再试一次（能通则基本是「应用联网权限」受限）',
].join('\n');

/**
 * `lines` need only appear somewhere in the report, while `conclusion` must be its very end.
 * Between them the cases show that one client getting through is enough for the reachable verdict,
 * that a 502 does not count as reached, and that being offline gets its own advice.
 */
const CASES: { name: string; fetch: FetchPlan; native: NativeHttp | null; online: boolean; lines: string[]; conclusion: string }[] = [
  {
    name: 'no native client: skipped, page client reaches the service',
    fetch: { status: 200, body: INFO }, native: null, online: true,
    lines: ['原生HTTP：不可用', 'fetch 直连：HTTP 200，版本 1.4.2', '原生HTTP 直连：跳过'],
    conclusion: '结论：网络可达。若业务请求仍失败，请「仅重试」。',
  },
  {
    name: 'page client fails, native text body reaches it: reachable',
    fetch: new TypeError('Failed to fetch'), native: nativeHttp({ status: 200, data: INFO }), online: true,
    lines: ['原生HTTP：可用', 'fetch 直连：✗ TypeError Failed to fetch', '原生HTTP 直连：HTTP 200，版本 1.4.2'],
    conclusion: '结论：网络可达。若业务请求仍失败，请「仅重试」。',
  },
  {
    name: 'both fail while online',
    fetch: { status: 502, body: 'Bad Gateway' }, native: nativeHttp({ fail: { errorMessage: 'connect timed out' } }), online: true,
    lines: ['fetch 直连：HTTP 502', '原生HTTP 直连：✗ connect timed out'],
    conclusion: UNREACHABLE,
  },
  {
    name: 'native answer without status',
    fetch: new TypeError('Failed to fetch'), native: nativeHttp({ data: { success: false } }), online: true,
    lines: ['原生HTTP 直连：HTTP ?'],
    conclusion: UNREACHABLE,
  },
  {
    name: 'offline and nothing answers',
    fetch: new TypeError('Failed to fetch'), native: null, online: false,
    lines: ['在线：否', '原生HTTP 直连：跳过'],
    conclusion: '结论：系统报告离线 → 请检查移动数据开关/飞行模式。',
  },
];

// Puts the real fetch back so one case's plan cannot answer the next.
afterEach(() => vi.unstubAllGlobals());

describe('network diagnosis', () => {
  it.each(CASES)('$name', async (c) => {
    const calls = stubFetch(c.fetch);
    const writes: string[] = [];
    const report = await showNetDiag({
      write: (t) => writes.push(t),
      address: ADDR + '/',
      nativeHttp: c.native,
      online: () => c.online,
      userAgent: 'x'.repeat(80),
      // Months count from 0, so 9 is October, matching the time line expected below.
      now: () => new Date(2026, 9, 25, 9, 5, 7),
    });
    // The first write is a provisional text ending in the "testing" note; the last must equal the
    // returned report.
    expect(writes[0].endsWith('\n\n正在测试…')).toBe(true);
    expect(writes.at(-1)).toBe(report);
    const lines = report.split('\n');
    expect(lines.slice(0, 3)).toEqual(['时间：2026-10-25 09:05:07', `在线：${c.online ? '是' : '否'}`, `地址：${ADDR}`]);
    // The 80-character agent text given above is expected cut to 60.
    expect(lines).toContain('UA：' + 'x'.repeat(60));
    for (const l of c.lines) expect(lines).toContain(l);
    expect(report.endsWith('\n\n' + c.conclusion)).toBe(true);
    expect(calls[0].url).toBe(ADDR + '/sys/info');
    expect(calls[0].init?.cache).toBe('no-store');
  });

  it('adds the worker page lines, with an unaskable camera permission', async () => {
    stubFetch({ status: 200, body: INFO });
    const worker: WorkerDiagProbes = {
      cameraApi: () => true,
      // A rejected permission query must become a line of the report instead of failing the whole
      // diagnosis.
      cameraPermission: () => Promise.reject(new Error('not supported')),
      engine: () => 'zxing-wasm（兼容模式）',
      nativeScan: () => false,
      nativeCamera: () => true,
    };
    const report = await showNetDiag({ write: () => {}, address: ADDR, nativeHttp: null, worker });
    const lines = report.split('\n');
    const at = lines.indexOf('原生HTTP：不可用');
    // Order matters here: the five worker lines sit together between the native client line and
    // the agent line, so a slice is compared instead of single lines.
    expect(lines.slice(at + 1, at + 6)).toEqual([
      '摄像头API：可用',
      '摄像头权限：无法查询',
      '识别引擎：zxing-wasm（兼容模式）',
      '原生扫码：不可用（将用网页摄像头）',
      '原生相机：可用（拍照/相册）',
    ]);
    expect(lines[at + 6].startsWith('UA：')).toBe(true);
  });
});
