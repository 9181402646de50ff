import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ChainWalker, type AuditRow, type ChainBreak } from './domain/audit';

// `npm run verify-audit -- FILE [--head HEX]`: recomputes the audit chain of a data export
// and names the first entry that was changed, removed or moved. A known head hash (from
// "🔗 哈希链验证") also catches entries cut off the end. The head may be older than the file:
// the verification and the export each add an entry of their own, and the chain grows between
// the two, so a head that is any entry of the file passes, with the count that followed it.

export interface ExportCheck {
  ok: boolean;
  entries: number;
  headHash: string;
  brokenAt: ChainBreak | null;
  /** With a given head found in the file: the entries after it. */
  addedAfterHead?: number;
}

export function verifyExport(text: string, expectedHead?: string): ExportCheck {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, entries: 0, headHash: '', brokenAt: { id: 0, reason: '文件不是有效的 JSON' } };
  }
  const chain = (parsed as { auditChain?: unknown }).auditChain;
  if (!Array.isArray(chain)) return { ok: false, entries: 0, headHash: '', brokenAt: { id: 0, reason: '文件中没有 auditChain' } };
  const head = expectedHead?.trim().toLowerCase();
  const walker = new ChainWalker();
  // Entries counted from the one whose hash is the given head; null until it shows.
  let afterHead: number | null = null;
  for (const row of chain as AuditRow[]) {
    if (!walker.add(row)) break;
    if (afterHead !== null) afterHead++;
    else if (head && walker.headHash === head) afterHead = 0;
  }
  if (walker.broken) return { ok: false, entries: walker.entries, headHash: walker.headHash, brokenAt: walker.broken };
  if (head && afterHead === null) {
    return { ok: false, entries: walker.entries, headHash: walker.headHash,
      brokenAt: { id: (chain.at(-1) as AuditRow | undefined)?.id ?? 0, reason: '给定的链尾哈希不在文件中（末尾的记录被删除，或哈希抄错）' } };
  }
  return { ok: true, entries: walker.entries, headHash: walker.headHash, brokenAt: null, ...(head ? { addedAfterHead: afterHead! } : {}) };
}

/** The line that tells how far the file runs past the given head. */
export function addedAfterHeadLine(n: number): string {
  if (n === 0) return '给定的链尾哈希就是文件的最后一条。';
  return `给定的链尾之后又新增 ${n} 条记录（${n === 1 ? '1 entry was' : `${n} entries were`} added after that head）。`;
}

function main(): void {
  let file: string | undefined;
  let head: string | undefined;
  try {
    const { values, positionals } = parseArgs({ options: { head: { type: 'string' } }, allowPositionals: true });
    [file] = positionals;
    head = values.head;
  } catch {
    file = undefined;
  }
  if (!file || head === '') {
    console.error('用法：npm run verify-audit -- 导出文件 [--head 链尾哈希]');
    process.exit(2);
  }
  const r = verifyExport(readFileSync(resolve(file), 'utf8'), head);
  if (r.ok) {
    console.log(`哈希链完整：${r.entries} 条，链尾哈希 ${r.headHash || '（空）'}`);
    if (r.addedAfterHead !== undefined) console.log(addedAfterHeadLine(r.addedAfterHead));
    return;
  }
  console.error(`哈希链验证失败：第 ${r.brokenAt?.id} 条 — ${r.brokenAt?.reason}（此前 ${r.entries} 条完好）`);
  process.exit(1);
}

// Runs only when this module is the entry script, so importing verifyExport neither reads
// arguments nor exits the process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
