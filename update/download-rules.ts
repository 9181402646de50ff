/** The download centre's listing: which tiles each client gets, in which order, faded or not, and their names. */
import { listSizeText } from './rules';

export type DownloadPlatform = 'android' | 'ios' | 'windows' | 'web';
export type FileKind = 'android' | 'windows' | 'zip';

/**
 * `install` is handed to the shell and also picks the dialog's title and closing message; `ext`
 * ends the saved file's name, whatever the address ends in.
 */
export const KINDS: Record<FileKind, { icon: string; label: string; install: boolean; ext: string }> = {
  android: { icon: '📱', label: 'Android 手机版', install: true, ext: 'apk' },
  windows: { icon: '💻', label: 'Windows 安装版', install: true, ext: 'exe' },
  zip: { icon: '🗂️', label: 'Windows 绿色版', install: false, ext: 'zip' },
};

/**
 * `ios` and `web` have no entry and fall back to the android order in `buildCards`. A kind missing
 * from a list gets no tile on that platform.
 */
const ORDER: Record<string, FileKind[]> = {
  android: ['android', 'windows', 'zip'],
  windows: ['windows', 'zip', 'android'],
};

export interface DownloadsAnswer {
  version?: unknown;
  clients?: unknown;
}

export interface Tile {
  kind: FileKind;
  url: string;
  sizeText: string;
  faded: boolean;
  fileName: string;
}

export interface Card {
  slug: string;
  name: string;
  version: string;
  tiles: Tile[];
}

/**
 * Numbers are accepted as text, so a version sent as 2 reads "2"; other types give an empty
 * string.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * Marks kinds made for another system: both Windows kinds on android, the android kind on windows,
 * none on ios or web. It affects looks only; a faded tile still downloads.
 */
function faded(platform: DownloadPlatform, kind: FileKind): boolean {
  if (platform === 'android') return kind !== 'android';
  if (platform === 'windows') return kind === 'android';
  return false;
}

/** The cards of an answer; clients with no downloadable file are left out. */
export function buildCards(answer: DownloadsAnswer, platform: DownloadPlatform): Card[] {
  // The answer's own version goes into the file names, while the card shows the client's version,
  // and the two may differ.
  const version = text(answer.version);
  const clients = Array.isArray(answer.clients) ? answer.clients : [];
  const cards: Card[] = [];
  for (const c of clients as Record<string, unknown>[]) {
    if (!c || typeof c !== 'object') continue;
    const slug = text(c.slug);
    const files = (c.files && typeof c.files === 'object' ? c.files : {}) as Record<string, { url?: unknown; size?: unknown } | undefined>;
    const tiles: Tile[] = [];
    // Walks the platform's order rather than the answer's keys, so a file under another key, such
    // as `ios`, is never offered.
    for (const kind of ORDER[platform] ?? ORDER.android) {
      const f = files[kind];
      // Trimmed first, so an address of blanks counts as missing and the tile is skipped.
      const url = text(f?.url).trim();
      if (!url) continue;
      tiles.push({
        kind, url, sizeText: listSizeText(f?.size), faded: faded(platform, kind),
        fileName: `weiheng-${slug}-${version || 'latest'}.${KINDS[kind].ext}`,
      });
    }
    if (tiles.length) cards.push({ slug, name: text(c.name) || slug, version: text(c.version), tiles });
  }
  return cards;
}

export const PLATFORM_LINES: Record<DownloadPlatform, string> = {
  android: '当前为安卓客户端，可直接下载并安装 APK。',
  ios: '当前为浏览器访问，下载后自行安装。',
  windows: '当前为 Windows 客户端，可下载安装版或绿色版。',
  web: '当前为浏览器访问，下载后自行安装。',
};
