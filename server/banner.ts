import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** Whether a listening host takes connections from other machines too. */
export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** This machine's IPv4 addresses on its networks (loopback and link-local left out), as phones would open them. */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.')) out.push(a.address);
    }
  }
  return [...new Set(out)];
}

export interface BannerFacts {
  host: string;
  port: number;
  /** The service itself speaks HTTPS (its own certificate). */
  https: boolean;
  publicBaseUrl?: string;
  /** This machine's LAN addresses (lanAddresses()). */
  lan: string[];
}

/**
 * The start-up lines after "服务已启动": where phones on the factory's network open the site, and
 * why they need HTTPS. Nothing is added for a service that only this machine can reach.
 */
export function networkLines(f: BannerFacts): string[] {
  const lines: string[] = [];
  const scheme = f.https ? 'https' : 'http';
  if (!f.publicBaseUrl && isWildcardHost(f.host) && f.lan.length > 0) {
    lines.push('同一局域网的手机和电脑可打开：');
    for (const ip of f.lan) lines.push(`  ${scheme}://${ip}:${f.port}/login.html   员工扫码：${scheme}://${ip}:${f.port}/worker.html`);
  }
  const reachable = !isLoopbackHost(f.host) || Boolean(f.publicBaseUrl);
  const secure = f.https || Boolean(f.publicBaseUrl?.startsWith('https://'));
  if (reachable && !secure) {
    lines.push('注意：手机浏览器只在 HTTPS 地址（或本机 localhost）上允许网页摄像头扫码、离线使用和安装到桌面；'
      + '局域网 http 地址上员工只能「拍照识别」，密码也以明文经过 Wi-Fi。'
      + '请按 README「部署到工厂或平台」配置 HTTPS：反向代理（并设 PUBLIC_BASE_URL、TRUST_PROXY），或用 TLS_CERT_FILE / TLS_KEY_FILE 让服务自己提供 HTTPS。');
  }
  return lines;
}
