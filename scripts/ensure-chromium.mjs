// Runs before the tests: the browser tests need Debian's Chromium and CJK fonts.
// Test tools cannot download browsers on these machines, so we use the system package.
import { execFileSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const APT = 'apt-get update && apt-get install -y chromium fonts-noto-cjk';

function hasCjkFont() {
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim().length > 0;
  } catch {
    return false;
  }
}

if (findChromium() && hasCjkFont()) process.exit(0);

const isRoot = process.getuid?.() === 0;
function hasApt() {
  try {
    execFileSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
if (!isRoot || !hasApt()) {
  console.error(`Chromium 或中文字体缺失。请先运行：\n  sudo sh -c '${APT}'\n或设置 CHROMIUM_PATH 指向已安装的 Chromium。`);
  process.exit(1);
}
console.log('Installing Debian chromium and fonts-noto-cjk for the browser tests…');
execFileSync('sh', ['-c', `DEBIAN_FRONTEND=noninteractive ${APT}`], { stdio: 'inherit' });
if (!findChromium()) {
  console.error('chromium was installed but not found on PATH; set CHROMIUM_PATH.');
  process.exit(1);
}
