// Runs before the tests: the browser tests need Debian's Chromium, CJK fonts and a colour
// emoji font (without it the pages' emoji icons draw as empty boxes in screenshots).
// Test tools cannot download browsers on these machines, so we use the system package.
import { execFileSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const APT = 'apt-get update && apt-get install -y chromium fonts-noto-cjk fonts-noto-color-emoji';

function hasCjkFont() {
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim().length > 0;
  } catch {
    return false;
  }
}

function hasEmojiFont() {
  try {
    // A monochrome font may cover the code points too; the phones show colour ones.
    return execFileSync('fc-list', ['Noto Color Emoji'], { encoding: 'utf8' }).trim().length > 0;
  } catch {
    return false;
  }
}

if (findChromium() && hasCjkFont() && hasEmojiFont()) process.exit(0);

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
  console.error(`Chromium、中文字体或彩色表情字体缺失。请先运行：\n  sudo sh -c '${APT}'\n或设置 CHROMIUM_PATH 指向已安装的 Chromium。`);
  process.exit(1);
}
console.log('Installing Debian chromium, fonts-noto-cjk and fonts-noto-color-emoji for the browser tests…');
execFileSync('sh', ['-c', `DEBIAN_FRONTEND=noninteractive ${APT}`], { stdio: 'inherit' });
if (!findChromium()) {
  console.error('chromium was installed but not found on PATH; set CHROMIUM_PATH.');
  process.exit(1);
}
