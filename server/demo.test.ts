/*
 * Checks the demo mode from two sides. The first suite calls the seeding functions directly on a
 * test app and compares what they return with what the database and the login route answer. The
 * second starts the real server as a child process with `--demo`, reads its output to learn when
 * it is ready and where its database lies, then stops it and looks at what is left on disk.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { all, value } from './db/query';
import { verifyAuditChain } from './domain/audit';
import { ledgerSum } from './domain/balance';
import { makeTestApp } from './test-helper';
import { demoSummary, seedDemo, siteAddress } from './demo';

describe('demo data', () => {
  // A wildcard host is no address to open, so it becomes localhost; an IPv6 host gets brackets,
  // and a public address wins over both, without its trailing slash.
  it.each([
    [undefined, '127.0.0.1', 8080, 'http://127.0.0.1:8080'],
    [undefined, '0.0.0.0', 8080, 'http://localhost:8080'],
    [undefined, '::1', 9000, 'http://[::1]:9000'],
    ['https://demo.example/', '0.0.0.0', 8080, 'https://demo.example'],
  ])('public %j, host %j, port %j is opened at %j', (pub, host, port, site) => expect(siteAddress(pub, host, port)).toBe(site));

  it('prints the scan link with the full address', async () => {
    const { db, settings } = await makeTestApp();
    const s = await seedDemo(db, settings);
    const text = demoSummary(s, 'admin', 'pw', 'http://127.0.0.1:8080');
    expect(text).toContain(`员工扫码直达：http://127.0.0.1:8080/worker.html?action=scan&code=${s.bundleCodes[1].shortCode}`);
    expect(text).toContain('登录页：http://127.0.0.1:8080/login.html');
  });

  it('seeds sign-ins that work, codes in their formats and a consistent ledger', async () => {
    const { app, db, settings } = await makeTestApp();
    const s = await seedDemo(db, settings);
    expect(s.password).toMatch(/^[A-Za-z2-9]{8}$/);
    expect(s.accounts.map((a) => a.role)).toEqual(['老板', '员工', '员工', '员工', '员工（待审批）']);
    // The account still waiting for approval is in this list too, so it must be able to sign in.
    // The phone number is the message shown on a failure.
    for (const a of s.accounts) {
      const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone: a.phone, password: s.password } });
      expect(res.json().success, a.phone).toBe(true);
    }
    expect(s.staffCode).toMatch(/^\d{6}$/);
    expect(s.inviteCode).toMatch(/^F0001-[A-Z2-9]{4}$/);
    expect(s.bundleCodes).toHaveLength(4);
    // The lookahead demands at least one letter, so a six-digit staff code such as 234567 can
    // never pass for a bundle's short code.
    for (const { shortCode } of s.bundleCodes) expect(shortCode).toMatch(/^(?=.*[A-Z])[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    expect(await value(db, 'SELECT COUNT(*) FROM memberships WHERE member_status = 1')).toBe(3);
    expect(await all(db, 'SELECT op_seq, op_name, unit_price_fen FROM order_operations ORDER BY op_seq')).toEqual([
      { op_seq: 1, op_name: '裁剪', unit_price_fen: 50 }, { op_seq: 2, op_name: '车缝', unit_price_fen: 120 }, { op_seq: 3, op_name: '整烫', unit_price_fen: 30 },
    ]);
    // The stored balance must equal the sum of the ledger's entries for factory 1.
    expect(await value(db, 'SELECT balance_fen FROM factories')).toBe(await ledgerSum(db, 1));
    expect((await verifyAuditChain(db)).ok).toBe(true);
    // The worker road has something to show: a confirmed report, a provisional one, an open adjustment, an application.
    expect(await all(db, 'SELECT op_seq, qty, status FROM reports ORDER BY id')).toEqual([{ op_seq: 1, qty: 30, status: 1 }, { op_seq: 2, qty: 12, status: 0 }]);
    expect(await value(db, 'SELECT COUNT(*) FROM wage_adjustments WHERE acked = 0')).toBe(1);
    expect(await value(db, 'SELECT COUNT(*) FROM memberships WHERE member_status = 0')).toBe(1);
    await app.close();
  });
});

describe('npm run demo', () => {
  it('names its temporary database in the start line, says DATA_DIR is left aside, and leaves nothing behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'demo-start-'));
    const dataDir = join(dir, 'mine');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO_PASSWORD: 'demo1234', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Registered right after the start so that no exit is missed; it serves both an early failure
    // and the normal stop.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        const look = () => (out.includes('演示数据已就绪') ? resolve() : undefined);
        // Added after the listener that appends to `out`, so `look` already sees the chunk that
        // has just arrived.
        child.stdout.on('data', look);
        // An early exit fails the test at once with the output so far; once the promise is
        // resolved, this rejection does nothing.
        void exited.then(() => reject(new Error('demo exited:\n' + out)));
      });
      const start = out.split('\n').find((l) => l.startsWith('服务已启动：'))!;
      const file = /数据库 (\S+garment\.db)（临时，停止即删除）/.exec(start)?.[1];
      expect(file, start).toBeDefined();
      expect(existsSync(file!)).toBe(true);
      expect(out).toContain(`演示模式不使用 DATA_DIR（${dataDir}）`);
      // The test never creates this folder, so finding it would mean the demo had used it.
      expect(existsSync(dataDir)).toBe(false);
      // SIGTERM lets the server clean up after itself, and the file is looked for only once the
      // process has ended.
      child.kill('SIGTERM');
      await exited;
      expect(existsSync(file!)).toBe(false);
    } finally {
      // Stops a child that an earlier failure left running; one that has already exited is not
      // affected.
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
