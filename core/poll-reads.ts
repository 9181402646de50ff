/**
 * The reads a page may ask about in one poll, by area: paths under /api without their query.
 * The service runs only these (a poll names reads, never addresses), for the caller who polls,
 * and the pages poll only ticks made of them.
 */
export const POLL_READS = {
  boss: [
    'business/overview', 'business/reports', 'business/config', 'audit/stats',
    'business/orders', 'business/bundles', 'business/foreign-scans',
    'auth/password-resets', 'auth/pending-applications', 'auth/workers', 'auth/invite-code',
    'billing/rules', 'billing/pricing', 'billing/balance', 'wage/summary',
  ],
  admin: [
    'admin/factories', 'admin/workers', 'admin/ledger', 'admin/audit-logs', 'admin/config',
    'admin/invite-rewards', 'admin/packages', 'admin/reconcile', 'admin/password-resets',
    'admin/exceptions', 'admin/deleted-users',
  ],
} as const satisfies Record<string, readonly string[]>;

export type PollArea = keyof typeof POLL_READS;

/** The poll route of each area, under /api. */
export const POLL_ROUTE: Record<PollArea, string> = { boss: '/business/poll', admin: '/admin/poll' };

/** Most reads one poll may name. */
export const MAX_POLLED_READS = 24;

/** The area whose poll may name `read` (a path under /api with its query), or null. */
export function pollAreaOf(read: string): PollArea | null {
  const path = read.split('?')[0];
  for (const area of Object.keys(POLL_READS) as PollArea[]) {
    if ((POLL_READS[area] as readonly string[]).includes(path)) return area;
  }
  return null;
}

/**
 * The query of a poll naming `reads`: one `r` each, slashes left as they are (they are safe in
 * a query and three bytes each otherwise).
 */
export function pollQuery(reads: readonly string[]): string {
  return reads.map((r) => 'r=' + encodeURIComponent(r).replace(/%2F/g, '/')).join('&');
}

/** The poll's answer: each named read's tag as the read itself would give it, null when it gives none. */
export interface PollAnswer {
  tags: Record<string, string | null>;
}
