// Runs before the tests: the service tests run a second time on a throw-away PostgreSQL cluster,
// which needs Debian's server binaries (not a running server).
import { execFileSync } from 'node:child_process';
import { findPostgresBin } from './pg-cluster.mjs';

if (findPostgresBin()) process.exit(0);
const APT = 'apt-get update && apt-get install -y postgresql';
function hasApt() {
  try {
    execFileSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
if (process.getuid?.() !== 0 || !hasApt()) {
  console.error(`PostgreSQL 缺失（服务测试也在 PostgreSQL 上运行）。请先运行：\n  sudo sh -c '${APT}'\n或设置 PG_BIN 指向 initdb/postgres 所在目录。`);
  process.exit(1);
}
console.log('Installing Debian postgresql for the service tests…');
execFileSync('sh', ['-c', `DEBIAN_FRONTEND=noninteractive ${APT}`], { stdio: 'inherit' });
if (!findPostgresBin()) {
  console.error('postgresql was installed but initdb/postgres were not found; set PG_BIN.');
  process.exit(1);
}
