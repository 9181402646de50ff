import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from './app';
import { openDatabase } from './db/open';
import { loadSettings } from './settings';
import { demoSummary, seedDemo } from './demo';
import { randomPassword } from './domain/passwords';

async function main(): Promise<void> {
  const demo = process.argv.includes('--demo');
  const settings = loadSettings();
  const distDir = resolve(import.meta.dirname, '..', 'dist');

  let dbFile: string;
  let tempDir: string | undefined;
  let demoPassword: string | undefined;
  if (demo) {
    tempDir = mkdtempSync(join(tmpdir(), 'garment-demo-'));
    dbFile = join(tempDir, 'garment.db');
    demoPassword = process.env.DEMO_PASSWORD || randomPassword(8);
    // One password for the whole demo printout, the console included.
    settings.adminPassword ??= demoPassword;
  } else {
    const dataDir = resolve(settings.dataDir);
    mkdirSync(dataDir, { recursive: true });
    dbFile = join(dataDir, 'garment.db');
  }

  const db = await openDatabase(dbFile);
  const app = await buildApp({ db, settings, distDir, logger: true });
  if (!existsSync(join(distDir, 'login.html'))) {
    console.warn(`页面尚未构建（${distDir} 中没有 login.html），请先运行 npm run build`);
  }
  if (demo) {
    const signIns = await seedDemo(db, settings, { password: demoPassword });
    console.log(demoSummary(signIns, settings.adminAccount, settings.adminPassword!));
  }

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    await db.close();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await app.listen({ port: settings.port, host: settings.host });
  console.log(`服务已启动：http://${settings.host}:${settings.port}/  数据库 ${demo ? '（临时）' : dbFile}`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
