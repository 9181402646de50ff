import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from './app';
import { openDatabase } from './db/open';
import { loadSettings } from './settings';
import { databaseText, demoIgnoredNotes, demoSummary, seedDemo, siteAddress } from './demo';
import { randomPassword } from './domain/passwords';

// Where the data is, without the password the address may carry.
function postgresLabel(url: string): string {
  const u = new URL(url);
  return `PostgreSQL ${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`;
}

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
    // Installers uploaded in the demo go with the rest of it, unless a folder was named for them.
    if (!process.env.DOWNLOAD_DIR?.trim()) settings.downloadDir = join(tempDir, 'dl');
    for (const note of demoIgnoredNotes(process.env)) console.warn(note);
  } else {
    const dataDir = resolve(settings.dataDir);
    mkdirSync(dataDir, { recursive: true });
    dbFile = join(dataDir, 'garment.db');
  }

  // A PostgreSQL address wins over the file, except under demo, which always starts empty.
  const onPostgres = !demo && settings.databaseUrl !== undefined;
  const db = await openDatabase(onPostgres ? settings.databaseUrl! : dbFile, { poolSize: settings.databasePoolSize, synchronous: settings.sqliteSynchronous });
  // Under demo only warnings and faults are logged: every request's lines would scroll the sign-ins away.
  const app = await buildApp({ db, settings, distDir, logger: demo ? 'warn' : true });
  if (!existsSync(join(distDir, 'login.html'))) {
    console.warn(`页面尚未构建（${distDir} 中没有 login.html），请先运行 npm run build`);
  }
  const signIns = demo ? await seedDemo(db, settings, { password: demoPassword }) : null;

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
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const site = siteAddress(settings.publicBaseUrl, settings.host, port);
  const where = demo ? { demoFile: dbFile } : onPostgres ? { postgres: postgresLabel(settings.databaseUrl!) } : { file: dbFile };
  console.log(`服务已启动：${site}/  ${databaseText(where)}`);
  if (signIns) {
    // Last of the start-up, so it is what stays on screen; Enter shows it again later.
    const summary = demoSummary(signIns, settings.adminAccount, settings.adminPassword!, site);
    console.log(summary);
    if (process.stdin.isTTY) {
      console.log('（按回车键再次显示以上登录信息，Ctrl+C 停止演示）');
      process.stdin.setEncoding('utf8');
      process.stdin.on('data', () => console.log(summary));
    }
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
