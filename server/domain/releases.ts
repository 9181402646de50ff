/*
 * Stores installers in the download folder and keeps one published release per client in the
 * database, then answers update checks and the download page from both. An upload is streamed to a
 * temporary file, hashed and renamed into place; publishing is a separate step that writes a row
 * pointing at installer addresses. Answers read that row back through manifestOf and, where an
 * address points into the folder, add the stored file's size, and for an update check its digest
 * too. The digest maps are shared by uploads, listings and update checks within this process. File
 * names pass isPackageName before they are joined to the folder's path.
 */
import { createHash, randomBytes } from 'node:crypto';
import { constants as fsConstants, createReadStream, createWriteStream, promises as fsp, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AdminRow } from '../auth';
import type { DB } from '../db/open';
import { all, lockKey, one, run, tx } from '../db/query';
import { badInput, ServiceError } from '../errors';
import type { Settings } from '../settings';
import { toIso, zoneOf } from '../time';
import { writeAudit } from './audit';
import type { VersionAnswer } from '../../core/version-answer';

/**
 * The order matters twice: listReleases answers in it, and clientOfName takes the first match in
 * it.
 */
export const CLIENTS = ['boss', 'staff', 'admin'] as const;
export type Client = (typeof CLIENTS)[number];
export const PLATFORMS = ['windows', 'android', 'harmony', 'ios'] as const;
export type Platform = (typeof PLATFORMS)[number];

const CLIENT_NAMES: Record<Client, string> = { staff: '员工端', boss: '老板端', admin: '管理员端' };

/**
 * A release as answered to callers. A platform without a usable address is absent from `platforms`
 * rather than present with a blank one.
 */
export interface Manifest {
  client: Client;
  version: string;
  force: boolean;
  notes: string[];
  platforms: Partial<Record<Platform, { url: string }>>;
  published_at: string;
}

/**
 * One stored installer. Platform and client are read from the file name alone, and '' means the
 * name did not tell.
 */
export interface PackageEntry {
  url: string;
  name: string;
  size: number;
  platform: Platform | '';
  client: Client | '';
  sha256: string;
}

export function isClient(v: unknown): v is Client {
  return typeof v === 'string' && (CLIENTS as readonly string[]).includes(v);
}

function isPlatform(v: unknown): v is Platform {
  return typeof v === 'string' && (PLATFORMS as readonly string[]).includes(v);
}

/** Numeric parts of a version text ("v1.10.0" → [1, 10, 0]); a part without digits counts 0. */
function versionParts(text: string): number[] {
  // Digits are taken from the start of each part, so "1.5.0-rc2" gives [1, 5, 0] and compares
  // equal to "1.5.0".
  return text.trim().replace(/^v/i, '').split('.').map((p) => {
    const m = /^\d+/.exec(p.trim());
    return m ? Number(m[0]) : 0;
  });
}

/** Compares two versions part by part as numbers, missing parts being 0: "1.10.0" > "1.9.9". */
export function compareVersions(a: string, b: string): number {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    // "1.5" against "1.5.1" compares 5 with 5, then 0 with 1, and answers -1; "1.5" against
    // "1.5.0" runs out of differences and answers 0.
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

// ---------------------------------------------------------------- stored installers

const EXTENSIONS: Record<string, Platform> = { apk: 'android', exe: 'windows', zip: 'windows', hap: 'harmony', ipa: 'ios' };

/** A plain file name of the download folder: no separators, no leading dot, one of the installer extensions. */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}\.(apk|exe|zip|hap|ipa)$/i;

/**
 * One first character, up to 95 more and a four-character ending make at most 100, so the length
 * test and the pattern set the same bound. Change them together, along with the message in
 * savePackage.
 */
export function isPackageName(name: string): boolean {
  return name.length <= 100 && PACKAGE_NAME.test(name);
}

/**
 * Lower case is needed because the name pattern ignores case while the lookup tables have
 * lower-case keys: "App.APK" gives "apk".
 */
function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/**
 * The hyphen is part of the match: "app-staff-1.5.0.apk" belongs to staff, "staff.apk" to nobody.
 * A name holding both "-staff" and "-boss" goes to boss, which comes first in CLIENTS.
 */
function clientOfName(name: string): Client | '' {
  const lower = name.toLowerCase();
  return CLIENTS.find((c) => lower.includes('-' + c)) ?? '';
}

const CONTENT_TYPES: Record<string, string> = {
  apk: 'application/vnd.android.package-archive',
  exe: 'application/vnd.microsoft.portable-executable',
  zip: 'application/zip',
  hap: 'application/octet-stream',
  ipa: 'application/octet-stream',
};

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extensionOf(name)] ?? 'application/octet-stream';
}

// Digests by path, valid while size and modification time stay the same: hashing a 300 MB
// installer on every update check would cost seconds.
const digests = new Map<string, { size: number; mtimeMs: number; sha256: string }>();

/**
 * Readings in progress, by path, size and modification time. An entry leaves when its reading
 * ends, failed or not, so a failure is not remembered and the next caller tries again.
 */
const hashing = new Map<string, Promise<string>>();

async function digestOf(file: string, stats: Stats): Promise<string> {
  const known = digests.get(file);
  if (known && known.size === stats.size && known.mtimeMs === stats.mtimeMs) return known.sha256;
  // Many phones checking at once after a file was placed by hand share one reading of it.
  const key = `${file}:${stats.size}:${stats.mtimeMs}`;
  // Nothing is awaited between this lookup and the `set` below, so two callers in this process
  // cannot both start a reading for the same key. A caller that saw a changed size or time has
  // another key and reads for itself.
  let pending = hashing.get(key);
  if (!pending) {
    pending = (async () => {
      const hash = createHash('sha256');
      // The file passes through in chunks, so a large installer is not held in memory whole.
      await pipeline(createReadStream(file), hash);
      const sha256 = hash.digest('hex');
      digests.set(file, { size: stats.size, mtimeMs: stats.mtimeMs, sha256 });
      return sha256;
    })().finally(() => hashing.delete(key));
    hashing.set(key, pending);
  }
  return pending;
}

/** The regular file of that plain name in the download folder, or null (links, folders and other names never count). */
export async function findPackage(dir: string, name: string): Promise<{ file: string; stats: Stats } | null> {
  if (!isPackageName(name)) return null;
  const file = join(dir, name);
  try {
    // lstat describes a link itself rather than its target, which is why a link fails the isFile
    // test.
    const stats = await fsp.lstat(file);
    return stats.isFile() ? { file, stats } : null;
  } catch {
    return null;
  }
}

/**
 * The open file behind `/dl/{name}`, with the stats of what was opened: a file replaced while
 * it is sent is not mixed with its successor, and its validator names the bytes sent.
 */
export async function openPackage(dir: string, name: string): Promise<{ handle: FileHandle; stats: Stats } | null> {
  if (!isPackageName(name)) return null;
  let handle: FileHandle;
  try {
    // O_NOFOLLOW makes the open fail when the name is a symbolic link, the counterpart of lstat in
    // findPackage.
    handle = await fsp.open(join(dir, name), fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch {
    return null;
  }
  const stats = await handle.stat().catch(() => null);
  // Opening for reading can succeed on a folder too, so the kind is checked on the open handle.
  // Callers get null here and could not close the handle, so it is closed first.
  if (!stats?.isFile()) {
    await handle.close();
    return null;
  }
  // From here the caller owns the handle and has to see that it is closed.
  return { handle, stats };
}

/** A strong validator of one stored file: another file under the same name never shares it. */
export function packageEtag(stats: Stats): string {
  // Inode, size and modification time in base 36, the time scaled to keep fractions of a
  // millisecond. Inode 36, size 1296 and time 1 ms give "10-100-rs", quotes included, as an ETag
  // needs them.
  return `"${stats.ino.toString(36)}-${stats.size.toString(36)}-${Math.round(stats.mtimeMs * 1000).toString(36)}"`;
}

/**
 * Null when no regular file has that name. The first call for a new or changed file reads all of
 * it for the digest; later ones use the remembered digest.
 */
async function entryOf(dir: string, name: string): Promise<PackageEntry | null> {
  const found = await findPackage(dir, name);
  if (!found) return null;
  return {
    url: '/dl/' + name,
    name,
    size: found.stats.size,
    platform: EXTENSIONS[extensionOf(name)] ?? '',
    client: clientOfName(name),
    sha256: await digestOf(found.file, found.stats),
  };
}

/** Installers of the download folder, newest first; an absent folder has none. */
export async function listPackages(settings: Settings): Promise<PackageEntry[]> {
  let names: string[];
  try {
    names = await fsp.readdir(settings.downloadDir);
  } catch {
    return [];
  }
  const entries: { entry: PackageEntry; mtime: number }[] = [];
  for (const name of names.filter(isPackageName)) {
    // Looked up here for the modification time, which the entry does not carry. entryOf looks
    // again, so a file removed in between is left out instead of failing the list.
    const found = await findPackage(settings.downloadDir, name);
    const entry = found ? await entryOf(settings.downloadDir, name) : null;
    if (found && entry) entries.push({ entry, mtime: found.stats.mtimeMs });
  }
  // Equal times fall back to the name, which keeps the order stable. downloadsAnswer relies on
  // newest first when it picks a zip.
  return entries.sort((a, b) => b.mtime - a.mtime || a.entry.name.localeCompare(b.entry.name)).map((e) => e.entry);
}

/** The folder's own file an address points at: "/dl/{name}", or the same under the public origin. */
function storedNameOf(url: string, settings: Settings): string | null {
  let path = url;
  // The slash after the origin keeps a longer host name that merely begins with the same text from
  // matching. Just the origin is cut off, so the path keeps its leading slash.
  if (settings.publicBaseUrl && url.startsWith(settings.publicBaseUrl + '/')) path = url.slice(settings.publicBaseUrl.length);
  if (!path.startsWith('/dl/')) return null;
  let name: string;
  try {
    // Query and fragment are cut before decoding, so an encoded "?" stays in the name and is
    // refused below. A malformed percent sequence throws and counts as not stored.
    name = decodeURIComponent(path.slice(4).split(/[?#]/)[0]);
  } catch {
    return null;
  }
  // Checked after decoding, so a separator written as %2F is refused as well.
  return isPackageName(name) ? name : null;
}

/**
 * An address outside the folder, or a file no longer there, gives size 0 and an empty digest
 * instead of an error.
 */
async function sizeAndDigest(url: string, settings: Settings): Promise<{ size: number; sha256: string }> {
  const name = storedNameOf(url, settings);
  const entry = name ? await entryOf(settings.downloadDir, name) : null;
  return entry ? { size: entry.size, sha256: entry.sha256 } : { size: 0, sha256: '' };
}

export class UploadTooLarge extends ServiceError {
  constructor(limitMb: number) {
    super(413, 'E-413', `安装包不能超过${limitMb}MB`);
  }
}

/**
 * Streams an installer into the download folder: a temporary file first, hashed and counted
 * as it arrives, renamed over the final name only once complete. Over the limit, or on any
 * failure, the temporary file is removed and nothing else changed.
 */
export async function savePackage(
  db: DB, settings: Settings, admin: AdminRow, rawName: string, body: Readable, declaredLength: number | null,
): Promise<PackageEntry> {
  const name = rawName.trim();
  if (!isPackageName(name)) {
    throw badInput('安装包文件名只能包含字母、数字、点、横线和下划线，以 .apk/.exe/.zip/.hap/.ipa 结尾，不超过100个字符');
  }
  // The setting is in units of 1024 × 1024 bytes: 300 allows 314,572,800.
  const limit = settings.maxPackageMb * 1024 * 1024;
  // A declared length over the limit is refused before the folder is touched. It may be absent or
  // too low, so the bytes are counted on arrival as well.
  if (declaredLength !== null && declaredLength > limit) throw new UploadTooLarge(settings.maxPackageMb);
  const dir = settings.downloadDir;
  await fsp.mkdir(dir, { recursive: true });
  // Being in the same folder keeps the later rename within one file system. The leading dot fails
  // isPackageName, so a partial upload is neither listed nor opened for download.
  const temp = join(dir, `.upload-${randomBytes(8).toString('hex')}.part`);
  const hash = createHash('sha256');
  let size = 0;
  let tooLarge = false;
  try {
    await new Promise<void>((resolve, reject) => {
      // 'wx' refuses to open a file that already exists, so two uploads cannot write into one
      // temporary file.
      const out = createWriteStream(temp, { flags: 'wx' });
      let failed = false;
      const fail = (e: unknown) => {
        // Several events can report the same broken upload; the first one decides the error. The
        // flag also stops a later 'end' or 'finish' from completing a failed upload.
        if (failed) return;
        failed = true;
        body.removeListener('data', onData);
        // The rest of an oversized body is read and dropped, so the refusal still reaches the sender.
        body.resume();
        out.destroy();
        // The rejection waits for the file to close, so the cleanup below does not remove a file
        // still being written.
        out.once('close', () => reject(e));
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        // Exactly the limit is accepted. The chunk that crosses it is neither hashed nor written.
        if (size > limit) {
          tooLarge = true;
          fail(new UploadTooLarge(settings.maxPackageMb));
          return;
        }
        hash.update(chunk);
        // write answers false when its buffer is full. Pausing the body until 'drain' keeps a fast
        // sender from filling memory with a slow disk behind it.
        if (!out.write(chunk)) {
          body.pause();
          out.once('drain', () => body.resume());
        }
      };
      body.on('data', onData);
      // Ending the output leads to 'finish' once the chunks are handed over, and that event, not
      // the body's end, resolves the promise.
      body.once('end', () => !failed && out.end());
      body.once('error', fail);
      body.once('aborted', () => fail(badInput('上传中断')));
      out.once('error', fail);
      out.once('finish', () => !failed && resolve());
    });
    // Thrown inside the try, so the empty temporary file is removed like that of any other failed
    // upload.
    if (size === 0) throw badInput('安装包内容为空');
    const final = join(dir, name);
    // Replaces a stored installer of the same name.
    await fsp.rename(temp, final);
    const stats = await fsp.stat(final);
    const sha256 = hash.digest('hex');
    // Remembered under the path findPackage builds, with the stats of the renamed file, so the
    // next listing need not read the installer again.
    digests.set(final, { size: stats.size, mtimeMs: stats.mtimeMs, sha256 });
    const entry: PackageEntry = { url: '/dl/' + name, name, size, platform: EXTENSIONS[extensionOf(name)] ?? '', client: clientOfName(name), sha256 };
    await writeAudit(db, {
      actorType: 'admin', actorId: admin.id, actorName: admin.display_name || admin.username,
      action: 'admin.package_upload', targetType: 'package', targetId: name,
      reason: `上传安装包 ${name}（${size} 字节，SHA-256 ${sha256}）`,
    });
    return entry;
  } catch (e) {
    // `force` accepts a temporary file that is missing, as when it could not be created.
    await fsp.rm(temp, { force: true });
    if (tooLarge) throw new UploadTooLarge(settings.maxPackageMb);
    throw e;
  }
}

// ---------------------------------------------------------------- manifests

interface ReleaseRow {
  client: string;
  version: string;
  force: number;
  notes: string;
  platforms: string;
  published_at: string;
}

function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * Parsed JSON is treated as unknown and picked over: non-text notes, unknown platforms and missing
 * or blank addresses are dropped. Unreadable JSON gives no notes or no platforms, so one damaged
 * row does not fail the whole answer.
 */
function manifestOf(row: ReleaseRow): Manifest {
  const notes = parseJson<unknown>(row.notes, []);
  const platforms = parseJson<unknown>(row.platforms, {});
  const clean: Manifest['platforms'] = {};
  if (platforms && typeof platforms === 'object') {
    for (const [k, v] of Object.entries(platforms as Record<string, unknown>)) {
      const url = (v as { url?: unknown } | null)?.url;
      if (isPlatform(k) && typeof url === 'string' && url) clean[k] = { url };
    }
  }
  return {
    client: row.client as Client,
    version: row.version,
    force: Number(row.force) === 1,
    notes: Array.isArray(notes) ? notes.filter((n): n is string => typeof n === 'string') : [],
    platforms: clean,
    published_at: row.published_at,
  };
}

export async function readManifests(db: DB): Promise<Map<Client, Manifest>> {
  const rows = await all<ReleaseRow>(db, 'SELECT client, version, force, notes, platforms, published_at FROM releases');
  // Rows of unknown clients are filtered out first, which is what makes the cast to Client hold.
  return new Map(rows.filter((r) => isClient(r.client)).map((r) => [r.client as Client, manifestOf(r)]));
}

/**
 * A client that has published nothing is still listed, without a manifest.
 */
export async function listReleases(db: DB): Promise<{ clients: { slug: Client; manifest?: Manifest }[] }> {
  const manifests = await readManifests(db);
  return { clients: CLIENTS.map((slug) => (manifests.has(slug) ? { slug, manifest: manifests.get(slug)! } : { slug })) };
}

export interface PublishInput {
  client: string;
  version: string;
  force: boolean;
  notes: string[];
  platforms: Record<string, { url: string }>;
}

/** An absolute http(s) address, or a path on this service ("//host/…" would leave it). */
function isInstallerUrl(url: string): boolean {
  // The backslash is refused because browsers read it as a slash in web addresses, so "/\host"
  // would leave the service just as "//host" does.
  return /^https?:\/\/[^\s/]+/i.test(url) || (url.startsWith('/') && !url.startsWith('//') && !url.includes('\\'));
}

/**
 * Input is checked in full before the transaction opens, so a refusal takes no lock and writes
 * nothing.
 */
export async function publishRelease(db: DB, admin: AdminRow, input: PublishInput): Promise<Manifest> {
  if (!isClient(input.client)) throw badInput('客户端只能是 boss、staff 或 admin');
  const version = input.version.trim();
  if (!version) throw badInput('请填写版本号');
  // One to six numeric parts: "1.5.0" passes, "v1.5.0" and "1.5.0-beta" do not.
  if (!/^\d+(\.\d+){0,5}$/.test(version)) throw badInput('版本号只能由数字和点组成，如 1.5.0');
  const platforms: Manifest['platforms'] = {};
  for (const [key, entry] of Object.entries(input.platforms)) {
    if (!isPlatform(key)) throw badInput(`平台不正确：${key}`);
    const url = entry.url.trim();
    // A blank address means the platform is not offered. If that leaves none, the check after the
    // loop refuses the release.
    if (!url) continue;
    if (!isInstallerUrl(url)) throw badInput('安装包地址须为 http(s) 完整地址或以 / 开头的路径');
    platforms[key] = { url };
  }
  if (Object.keys(platforms).length === 0) throw badInput('至少选一个平台安装包');
  const notes = input.notes.map((n) => n.trim()).filter((n) => n !== '');
  return tx(db, async (t) => {
    const now = toIso(zoneOf(t), new Date());
    // A client's first release has no row to lock; the audit names the version replaced.
    await lockKey(t, 'release');
    const before = await one<{ version: string }>(t, 'SELECT version FROM releases WHERE client = ?', [input.client]);
    const row = {
      client: input.client, version, force: input.force ? 1 : 0, notes: JSON.stringify(notes),
      platforms: JSON.stringify(platforms), admin: admin.id, at: now,
    };
    // One row per client, replaced whole: a platform offered by the previous release but missing
    // from this input is no longer offered afterwards.
    await run(t, `INSERT INTO releases (client, version, force, notes, platforms, published_by_admin_id, published_at)
      VALUES (@client, @version, @force, @notes, @platforms, @admin, @at)
      ON CONFLICT (client) DO UPDATE SET version = excluded.version, force = excluded.force, notes = excluded.notes,
        platforms = excluded.platforms, published_by_admin_id = excluded.published_by_admin_id, published_at = excluded.published_at`, row);
    // Written in the same transaction, so the release and its audit entry are kept or undone
    // together.
    await writeAudit(t, {
      actorType: 'admin', actorId: admin.id, actorName: admin.display_name || admin.username,
      action: 'admin.release_publish', targetType: 'release', targetId: input.client, at: now,
      reason: `发布${CLIENT_NAMES[input.client as Client]} v${version}${input.force ? '（强制更新）' : ''}`
        + `${before ? `，原版本 v${before.version}` : ''}；平台：${Object.keys(platforms).join('、')}`,
    });
    // Built by the same function later reads use, so the publisher sees what those will answer.
    return manifestOf({ ...row, published_at: now });
  });
}

// ---------------------------------------------------------------- public answers

const NO_UPDATE: VersionAnswer = { hasUpdate: false, latest: '', force: false, notes: [], size: 0, url: '', sha256: '' };

export async function versionAnswer(db: DB, settings: Settings, client: string, platform: string, current: string): Promise<VersionAnswer> {
  // Unknown clients and platforms get a plain "no update" rather than an error. The constant is
  // spread into a new object so that callers do not share one.
  if (!isClient(client) || !isPlatform(platform)) return { ...NO_UPDATE };
  const row = await one<ReleaseRow>(db, 'SELECT client, version, force, notes, platforms, published_at FROM releases WHERE client = ?', [client]);
  if (!row) return { ...NO_UPDATE };
  const m = manifestOf(row);
  const url = m.platforms[platform]?.url ?? '';
  const base = { latest: m.version, force: m.force, notes: m.notes };
  // The release has no installer for this platform. Version and notes are still told, but `force`
  // is turned off, since there is nothing the client could install.
  if (!url) return { ...NO_UPDATE, ...base, force: false };
  // With 1.10.0 published, a client on 1.9.9 gets hasUpdate true, and one on 1.10.0 or later gets
  // false. `force` is the published flag in both cases, so it has to be read together with
  // hasUpdate.
  return {
    ...base,
    hasUpdate: compareVersions(m.version, current) > 0,
    url,
    ...(await sizeAndDigest(url, settings)),
  };
}

/**
 * 'zip' is not a platform: it stands beside 'windows' so that a portable build can be offered next
 * to the manifest's installer.
 */
type FileKind = 'android' | 'windows' | 'zip';

export async function downloadsAnswer(db: DB, settings: Settings): Promise<{
  version: string;
  clients: { slug: Client; name: string; version: string; files: Partial<Record<FileKind, { url: string; size?: number }>> }[];
}> {
  const manifests = await readManifests(db);
  const packages = await listPackages(settings);
  let version = '';
  // The overall version is the highest among the clients, compared as numbers: 1.9.9 and 1.10.0
  // give 1.10.0. It stays '' when nothing is published.
  for (const m of manifests.values()) if (!version || compareVersions(m.version, version) > 0) version = m.version;
  const clients = [];
  for (const slug of ['staff', 'boss', 'admin'] as const) {
    const m = manifests.get(slug);
    const files: Partial<Record<FileKind, { url: string; size?: number }>> = {};
    // These two come from the published manifest, whereas the zip below comes straight from the
    // folder and appears without being published.
    for (const kind of ['android', 'windows'] as const) {
      const url = m?.platforms[kind]?.url;
      if (!url) continue;
      // A size only for files the service holds; an address elsewhere has none it could vouch for.
      const name = storedNameOf(url, settings);
      const stored = name ? await findPackage(settings.downloadDir, name) : null;
      files[kind] = stored ? { url, size: stored.stats.size } : { url };
    }
    // Newest first: the first portable build named for this client.
    const zip = packages.find((p) => p.client === slug && extensionOf(p.name) === 'zip');
    if (zip) files.zip = { url: zip.url, size: zip.size };
    clients.push({ slug, name: CLIENT_NAMES[slug], version: m?.version ?? '', files });
  }
  return { version, clients };
}
