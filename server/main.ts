import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from './app';
import { openDatabase } from './db/open';
import { loadSettings, type Settings } from './settings';
import { lanAddresses, networkLines } from './banner';
import { databaseText, demoIgnoredNotes, demoSummary, seedDemo, siteAddress } from './demo';
import { randomPassword } from './domain/passwords';
import { stopOnSignals } from './ops';

// Where the data is, without the password the address may carry.
function postgresLabel(url: string): string {
  const u = new URL(url);
  return `PostgreSQL ${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`;
}

/** The service's own certificate and key, when configured; a file that cannot be read stops the start by its name. */
function readCertificate(settings: Settings): { cert: Buffer; key: Buffer } | undefined {
  if (!settings.tlsCertFile || !settings.tlsKeyFile) return undefined;
  const read = (file: string, setting: string) => {
    try {
      return readFileSync(file);
    } catch (e) {
      throw new Error(`${setting}=${file} 无法读取：${(e as Error).message}`);
    }
  };
  return { cert: read(settings.tlsCertFile, 'TLS_CERT_FILE'), key: read(settings.tlsKeyFile, 'TLS_KEY_FILE') };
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
  const https = readCertificate(settings);
  const db = await openDatabase(onPostgres ? settings.databaseUrl! : dbFile, {
    poolSize: settings.databasePoolSize,
    synchronous: settings.sqliteSynchronous,
    onMigrated: demo ? undefined : (m, from) => console.log(`数据库迁移：已应用 ${m.name}（结构版本 ${from} → ${m.version}）`),
  });
  // Under demo only warnings and faults are logged: every request's lines would scroll the sign-ins away.
  const app = await buildApp({ db, settings, distDir, logger: demo ? 'warn' : true, https });
  if (!existsSync(join(distDir, 'login.html'))) {
    console.warn(`页面尚未构建（${distDir} 中没有 login.html），请先运行 npm run build`);
  }
  const signIns = demo ? await seedDemo(db, settings, { password: demoPassword }) : null;

  stopOnSignals(app, app.readiness, {
    delayMs: settings.stopDelayMs,
    timeoutMs: settings.stopTimeoutMs,
    after: async () => {
      await db.close();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  });

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const site = siteAddress(settings.publicBaseUrl, settings.host, port, Boolean(https));
  const where = demo ? { demoFile: dbFile } : onPostgres ? { postgres: postgresLabel(settings.databaseUrl!) } : { file: dbFile };
  console.log(`服务已启动：${site}/  ${databaseText(where)}`);
  for (const line of networkLines({ host: settings.host, port, https: Boolean(https), publicBaseUrl: settings.publicBaseUrl, lan: lanAddresses() })) console.log(line);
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
