/*
 * Keeps the label tables in step with the service by searching its source text for the codes it
 * writes and requiring a label for each one found. No service code is run: the patterns work on
 * text, so they depend on how the calls are written there. The remaining tests fix the wording of
 * single codes, the fallbacks for unknown ones, and the rule that labels contain no Latin letters.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUDIT_ACTIONS, AUDIT_TARGETS, CONFIG_KEYS, LEDGER_SOURCES, auditActionText, auditTargetText, ledgerSourceText } from './labels';

/** The service's own source files, tests left out: what it can write into the audit log and the ledger. */
function serviceSources(dir = 'server'): string[] {
  // Walks the folder recursively, relative to the working directory, so the tests must be started
  // from the project root. Codes that appear only in tests or in test-helper.ts need no label.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return serviceSources(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && e.name !== 'test-helper.ts' ? [readFileSync(path, 'utf8')] : [];
  });
}

function found(pattern: RegExp): string[] {
  // Returns capture group 1 of each match, without duplicates and sorted. The pattern needs the g
  // flag, since matchAll throws without it.
  return [...new Set(serviceSources().flatMap((text) => [...text.matchAll(pattern)].map((m) => m[1])))].sort();
}

describe('code labels', () => {
  it('name every audit action, audit target and ledger source the service writes', () => {
    // Actions are recognised by their prefix, so a new family of actions has to be added to this
    // list to be checked.
    const actions = found(/'((?:admin|auth|billing|bundle|factory|invite|member|order|password_reset|report|wage)\.[a-z_]+)'/g);
    // Targets are written in two ways, as a targetType property or as the fourth argument of
    // audit(), hence two patterns joined.
    const targets = found(/targetType: '([a-z_]+)'/g).concat(found(/audit\(\w+, \w+, (?:'[a-z_.]+'|action), '([a-z_]+)'/g));
    const sources = found(/source: '([a-z_]+)',/g).concat(found(/'(scan_daily)'/g));
    // Guards against an empty pass: if the pattern stopped matching, the filtered lists below
    // would be empty and look correct.
    expect(actions.length).toBeGreaterThan(40);
    expect(actions.filter((a) => !(a in AUDIT_ACTIONS))).toEqual([]);
    expect(targets.filter((t) => !(t in AUDIT_TARGETS))).toEqual([]);
    expect(sources.filter((s) => !(s in LEDGER_SOURCES))).toEqual([]);
    // Works in two steps, first taking the text between the array's brackets and then each quoted
    // key inside it.
    const settings = found(/export const CONFIG_KEYS = \[([^\]]+)\]/g).flatMap((list) => [...list.matchAll(/'([a-z_]+)'/g)].map((m) => m[1]));
    expect(settings.length).toBeGreaterThan(0);
    expect(settings.filter((k) => !(k in CONFIG_KEYS))).toEqual([]);
  });

  it.each([
    [auditActionText, 'wage.payout', '工资发放'],
    [auditActionText, 'bundle.create', '建扎'],
    [auditActionText, 'auth.register', '注册账号'],
    [auditActionText, 'robot.dance', '其他操作'],
    [auditActionText, '', '其他操作'],
    [auditTargetText, 'factory:3', '工厂 #3'],
    [auditTargetText, 'membership:12', '员工 #12'],
    [auditTargetText, 'spaceship:9', '对象 #9'],
    [auditTargetText, 'config', '系统配置'],
    [auditTargetText, 'config:scan_price_per_day,contact_phone_admin', '系统配置 · 扫码单价、客服电话'],
    [auditTargetText, 'config:theme', '系统配置 · 其他'],
    [auditTargetText, '', ''],
    [ledgerSourceText, 'scan_daily', '员工扫码'],
    [ledgerSourceText, 'trial', '注册赠送'],
    [ledgerSourceText, 'test_fixture', '其他'],
    [ledgerSourceText, '', ''],
  ])('%o(%j) reads %j', (fn, code, text) => {
    // Unknown codes must give a general word rather than the code itself, while an empty target or
    // source stays empty. A config target lists its keys by name, separated by commas in the code.
    expect(fn(code)).toBe(text);
  });

  it('show no code and no Latin letters in any name', () => {
    for (const name of [...Object.values(AUDIT_ACTIONS), ...Object.values(AUDIT_TARGETS), ...Object.values(CONFIG_KEYS), ...Object.values(LEDGER_SOURCES)]) {
      // The underscore is included so that a raw code pasted in as a label is caught as well.
      expect(name).not.toMatch(/[A-Za-z_]/);
    }
  });
});
