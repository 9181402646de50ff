// The real service on a free loopback port with a fresh database, one per test, so a
// road test sees exactly what a new installation would and no test leaks into another.
import { test as base, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../../server/app';
import { openDatabase, type DB } from '../../server/db/open';
import { loadSettings, type Settings } from '../../server/settings';

export const E2E_ADMIN_PASSWORD = 'e2e-admin-pass';

export interface Service {
  /** Origin of the service, e.g. "http://127.0.0.1:43121"; pages are at url + "/worker.html". */
  url: string;
  /** The service's own database handle, for arranging data through the domain functions. */
  db: DB;
  settings: Settings;
}

export const test = base.extend<{ service: Service }>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'garment-e2e-'));
    const db = await openDatabase(join(dir, 'garment.db'));
    const settings = loadSettings({
      ...process.env,
      DATA_DIR: dir,
      PORT: '0',
      HOST: '127.0.0.1',
      ADMIN_PASSWORD: E2E_ADMIN_PASSWORD,
    });
    const app = await buildApp({ db, settings, distDir: resolve('dist'), logger: false });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    await use({ url: url.replace('localhost', '127.0.0.1'), db, settings });
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  },
});

export { expect };
