/**
 * The packages a factory can buy, collected offline: while one is in force its workers' daily
 * scans cost nothing. One table for the service (granting, the boss's billing rules) and the
 * console pages; prices in integer fen. Pure.
 */
export const PACKAGES = [
  { type: 'month', name: '月卡', priceFen: 6000, days: 30 },
  { type: 'quarter', name: '季卡', priceFen: 17000, days: 90 },
  { type: 'half_year', name: '半年卡', priceFen: 32000, days: 180 },
  { type: 'year', name: '年卡', priceFen: 62000, days: 365 },
] as const;

export type PackageKind = (typeof PACKAGES)[number];
export type PackageType = PackageKind['type'];

/** The package of `type`; undefined for a type the table does not hold (a stored row may name an old one). */
export function findPackage(type: string): PackageKind | undefined {
  return PACKAGES.find((p) => p.type === type);
}

/** A package's name, or the stored type itself when the table does not hold it. */
export function packageName(type: string): string {
  return findPackage(type)?.name ?? type;
}
