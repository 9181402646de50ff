/*
 * Checks which addresses the start-up lines offer to phones and when they stay silent. Fixed facts
 * go into networkLines and a hand-made interface table into lanAddresses, so results do not depend
 * on the network of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { lanAddresses, networkLines } from './banner';

const LAN = ['192.168.1.20', '10.8.0.3'];

describe('start-up lines for the factory network', () => {
  it('lists the LAN addresses phones open when listening on all interfaces, and warns that plain http has no camera', () => {
    const lines = networkLines({ host: '0.0.0.0', port: 9000, https: false, lan: LAN });
    expect(lines[0]).toBe('同一局域网的手机和电脑可打开：');
    expect(lines[1]).toContain('http://192.168.1.20:9000/login.html');
    expect(lines[2]).toContain('http://10.8.0.3:9000/worker.html');
    expect(lines.at(-1)).toMatch(/^注意：手机浏览器只在 HTTPS/);
  });

  // With its own certificate, 3 lines are the heading plus two addresses, without the camera
  // warning. A plain http public address leaves 1 line, so the LAN list is dropped even on
  // 0.0.0.0.
  it.each([
    { name: 'only this machine listens', facts: { host: '127.0.0.1', port: 8080, https: false, lan: LAN }, lines: 0 },
    { name: 'the service has its own certificate', facts: { host: '0.0.0.0', port: 8443, https: true, lan: LAN }, lines: 3 },
    { name: 'an https public address is set', facts: { host: '127.0.0.1', port: 8080, https: false, lan: LAN, publicBaseUrl: 'https://f.example.cn' }, lines: 0 },
    { name: 'a plain http public address is set', facts: { host: '0.0.0.0', port: 8080, https: false, lan: LAN, publicBaseUrl: 'http://f.example.cn' }, lines: 1 },
  ])('says no more than it must when $name', ({ facts, lines }) => {
    const out = networkLines(facts);
    expect(out).toHaveLength(lines);
    if (facts.https) expect(out[1]).toContain('https://192.168.1.20:8443/');
  });

  it('takes the machine’s own IPv4 addresses, not loopback, link-local or IPv6', () => {
    const ifs = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }, { address: 'fe80::1', family: 'IPv6', internal: false }],
      wlan0: [{ address: '169.254.3.4', family: 'IPv4', internal: false }, { address: '192.168.1.20', family: 'IPv4', internal: false }],
    } as unknown as Parameters<typeof lanAddresses>[0];
    expect(lanAddresses(ifs)).toEqual(['192.168.1.20']);
  });
});
