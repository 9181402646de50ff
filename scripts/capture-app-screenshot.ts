/**
 * Takes the installable site's store screenshot (720 × 1280) of our own sign-in page, from the
 * built pages served by the real service on a throw-away database.
 *
 *   npm run build && npx tsx scripts/capture-app-screenshot.ts   # writes public/static/icons/screenshot-720x1280.png
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { buildApp } from '../server/app';
import { openDatabase } from '../server/db/open';
import { loadSettings } from '../server/settings';
import { findChromium } from './find-chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'garment-shot-'));
const db = await openDatabase(join(dir, 'garment.db'));
const settings = loadSettings({ ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', ADMIN_PASSWORD: 'screenshot-only' });
const app = await buildApp({ db, settings, distDir: join(root, 'dist'), logger: false });
const url = await app.listen({ port: 0, host: '127.0.0.1' });
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-background-networking', '--disable-component-update'] });
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  await page.goto(url + '/login.html');
  await page.getByRole('button', { name: '登录', exact: true }).waitFor();
  await page.screenshot({ path: join(root, 'public', 'static', 'icons', 'screenshot-720x1280.png') });
} finally {
  await browser.close();
  await app.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}
