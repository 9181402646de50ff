/*
 * Runs the fixture as a separate process, holds requests open in it, sends SIGTERM, then checks
 * what the clients received and what the database contains. The child's IPC messages set the pace:
 * its url says where to connect, and its held count says when the signal may go out. One raw
 * socket stays open through the stop to carry a late request, while the others use connections of
 * their own. The test opens the database itself only before the child starts and after it has
 * exited.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db/open';
import { insert, value } from '../db/query';
import { verifyAuditChain } from '../domain/audit';
import { freshPostgresUrl } from '../test-helper';

const FIXTURE = fileURLToPath(new URL('../../tests/fixtures/stop-process.ts', import.meta.url));
const IN_FLIGHT = 50;

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so a later run of the hook starts with
  // none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function target(): Promise<string> {
  if (process.env.TEST_DATABASE_URL) return freshPostgresUrl();
  const dir = mkdtempSync(join(tmpdir(), 'garment-stop-'));
  dirs.push(dir);
  return join(dir, 'garment.db');
}

/** One GET on a connection of its own; its status and body. */
async function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A connection cut before its response rejects the promise, so a lost request fails the test
    // when the answers are awaited.
    req.on('error', reject);
    req.end();
  });
}

/** Whether a new connection to the port is refused now. */
async function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    // Whatever error comes before a connection counts as refused, not only ECONNREFUSED.
    s.once('error', () => resolve(true));
  });
}

describe('a stop on SIGTERM', () => {
  it(`answers all ${IN_FLIGHT} requests in flight, says 503 on /readyz meanwhile, chains what is queued and exits 0`, async () => {
    const db = await target();
    // An entry a stopped process queued and never chained: this stop chains it too.
    {
      const d = await openDatabase(db);
      await insert(d, `INSERT INTO audit_pending (factory_id, actor_type, actor_id, actor_name, action, target_type, target_id, reason, created_at)
        VALUES (NULL, 'system', NULL, '', 'test.left', '', '', '', '2026-01-01T00:00:00+08:00')`);
      await d.close();
    }
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
      env: { ...process.env, SERVICE_DB: db, HOLD_COUNT: String(IN_FLIGHT) }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Listened for from the start, because an exit event that came before the listener would be
    // missed. The code is null when a signal ended the process, so the later check for 0 rules
    // that out too.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const messages: Array<Record<string, unknown>> = [];
      child.on('message', (m) => messages.push(m as Record<string, unknown>));
      await vi.waitFor(() => expect(messages[0]?.url).toBeDefined(), { timeout: 60_000, interval: 20 });
      const port = Number(new URL(String(messages[0].url)).port);

      // One request on a raw connection, which stays busy through the stop and carries the probe.
      const raw = connect(port, '127.0.0.1');
      let rawText = '';
      raw.setEncoding('utf8');
      raw.on('data', (c: string) => { rawText += c; });
      const rawClosed = new Promise<void>((resolve) => raw.once('close', () => resolve()));
      raw.write('GET /api/test/hold HTTP/1.1\r\nHost: service\r\n\r\n');
      // The requests go out while the array is built, not when it is awaited: 49 here and the raw
      // one make the 50 that the child is told to expect through HOLD_COUNT.
      const answers = Array.from({ length: IN_FLIGHT - 1 }, async () => get(port, '/api/test/hold'));
      await vi.waitFor(() => expect(messages.some((m) => m.held === IN_FLIGHT)).toBe(true), { timeout: 60_000, interval: 20 });

      child.kill('SIGTERM');
      // No new connection is taken from the moment the stop begins.
      await vi.waitFor(async () => expect(await refused(port)).toBe(true), { timeout: 30_000, interval: 20 });
      // Sent on the socket that is already open, since the port now refuses new ones. HTTP/1.1
      // answers come back in request order, so the held answer precedes this one.
      raw.write('GET /readyz HTTP/1.1\r\nHost: service\r\n\r\n');

      for (const a of await Promise.all(answers)) expect(a).toMatchObject({ status: 200, body: expect.stringContaining('"held":true') });
      await rawClosed;
      // The lookahead splits before each status line without consuming it, so two answers give two
      // pieces that each begin with "HTTP/1.1 ".
      const [first, second] = rawText.split(/(?=HTTP\/1\.1 )/);
      expect(first).toMatch(/^HTTP\/1\.1 200 /);
      expect(first).toContain('"held":true');
      expect(second).toMatch(/^HTTP\/1\.1 503 /);
      expect(second).toContain('not ready: stopping');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    const d = await openDatabase(db);
    try {
      expect(await value(d, 'SELECT COUNT(*) FROM audit_pending')).toBe(0);
      expect(await value(d, "SELECT COUNT(*) FROM audit_log WHERE action = 'test.hold'")).toBe(IN_FLIGHT);
      expect(await value(d, "SELECT COUNT(*) FROM audit_log WHERE action = 'test.left'")).toBe(1);
      expect((await verifyAuditChain(d)).ok).toBe(true);
    } finally {
      await d.close();
    }
  });
});
