/*
 * Parses an export's text and feeds the rows of its auditChain, in array order, to a ChainWalker
 * until one is rejected; the tail hash that results can then be compared with a given one. The
 * command-line part turns the returned result into a printed line and an exit status.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChainWalker, type AuditRow, type ChainBreak } from './domain/audit';

// `npm run verify-audit -- FILE [--head HEX]`: recomputes the audit chain of a data export
// and names the first entry that was changed, removed or moved. A known head hash (from
// "🔗 哈希链验证") also catches entries cut off the end.

export interface ExportCheck {
  ok: boolean;
  entries: number;
  headHash: string;
  brokenAt: ChainBreak | null;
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
  const walker = new ChainWalker();
  for (const row of chain as AuditRow[]) if (!walker.add(row)) break;
  if (walker.broken) return { ok: false, entries: walker.entries, headHash: walker.headHash, brokenAt: walker.broken };
  // The given hash is lowercased first, so AB12 matches a computed ab12. An absent or empty one
  // skips this comparison.
  if (expectedHead && expectedHead.toLowerCase() !== walker.headHash) {
    return { ok: false, entries: walker.entries, headHash: walker.headHash,
      brokenAt: { id: (chain.at(-1) as AuditRow | undefined)?.id ?? 0, reason: '链尾哈希与给定的不符（末尾的记录被删除或追加）' } };
  }
  return { ok: true, entries: walker.entries, headHash: walker.headHash, brokenAt: null };
}

function main(): void {
  const args = process.argv.slice(2);
  const file = args.find((a) => !a.startsWith('--'));
  const headAt = args.indexOf('--head');
  if (!file) {
    console.error('用法：npm run verify-audit -- 导出文件 [--head 链尾哈希]');
    // Status 2 marks a usage error, apart from status 1 for a chain that failed; a passing run
    // simply returns.
    process.exit(2);
  }
  const r = verifyExport(readFileSync(resolve(file), 'utf8'), headAt >= 0 ? args[headAt + 1] : undefined);
  if (r.ok) {
    console.log(`哈希链完整：${r.entries} 条，链尾哈希 ${r.headHash || '（空）'}`);
    return;
  }
  console.error(`哈希链验证失败：第 ${r.brokenAt?.id} 条 — ${r.brokenAt?.reason}（此前 ${r.entries} 条完好）`);
  process.exit(1);
}

// Runs only when this module is the entry script, so importing verifyExport neither reads
// arguments nor exits the process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
