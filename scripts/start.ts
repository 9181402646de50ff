/**
 * `npm start` and `npm run demo`: builds the pages only when dist/ is missing or older than its
 * sources (see pages-build.ts), then starts the service in this process. `npm run build` passes
 * --build and only builds, always. Without development packages (no Vite) an existing build is
 * served as it is, with a warning when it looks stale.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildPages, layoutOf, ROOT, staleReason } from './pages-build';

function hasVite(): boolean {
  return existsSync(join(ROOT, 'node_modules', 'vite', 'package.json'));
}

async function main(): Promise<void> {
  const layout = layoutOf();
  if (process.argv.includes('--build')) {
    await buildPages(layout);
    return;
  }
  const reason = staleReason(layout);
  if (reason) {
    if (hasVite()) {
      console.log(`${reason}，正在构建页面…`);
      await buildPages(layout);
    } else if (existsSync(join(layout.dist, 'login.html'))) {
      console.warn(`${reason}，但未安装开发依赖（vite），仍使用现有页面；要重新构建请先 npm install`);
    } else {
      throw new Error('页面尚未构建，且未安装开发依赖（vite）：请在有开发依赖的机器上 npm run build 后拷入 dist/ 与 .dist-builds/，或先 npm install');
    }
  }
  // The service reads its own flags (--demo) from process.argv.
  await import('../server/main');
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
