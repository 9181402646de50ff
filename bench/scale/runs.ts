// The scale bench's settings and one run: service processes on a database, the load client,
// a warm-up, the measured phases, then the checks on what was stored.
import pg from 'pg';
import { openDatabase } from '../../server/db/open';
import { checkRun, type RunCheck } from './check';
import type { PhaseOrder, PhaseTally, Rhythm } from './load-types';
import { measurePhase, type PhaseContext, type PhaseFigures } from './measure';
import { startLoadClient, startServiceGroup, type ServiceProcess } from './processes';
import type { ScaleSetup, ScaleShape } from './seed';

export interface ScaleSettings extends ScaleShape {
  phonesMs: number;
  floodMs: number;
  warmMs: number;
  processes: number[];
  /** PostgreSQL connections each service process keeps (the service's own default is 10). */
  pool: number;
  threads: number;
  timeoutMs: number;
  linkDelayMs: number;
}

function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name}="${raw}" is not a positive number`);
  return n;
}

/**
 * Defaults keep the whole bench to a few minutes; SCALE_SECONDS (the phone phase; the flood
 * runs half as long) makes longer runs, SCALE_PROCESSES="1,4" fewer configurations.
 */
export function scaleSettings(): ScaleSettings {
  const phones = envNumber('SCALE_SECONDS', 20);
  const factories = envNumber('SCALE_FACTORIES', 50);
  return {
    phonesMs: phones * 1000,
    floodMs: envNumber('SCALE_FLOOD_SECONDS', phones / 2) * 1000,
    warmMs: 3000,
    processes: (process.env.SCALE_PROCESSES ?? '1,2,4,8').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0),
    pool: envNumber('SCALE_POOL', 10),
    threads: envNumber('SCALE_THREADS', 4),
    timeoutMs: 10_000,
    linkDelayMs: envNumber('SCALE_LINK_DELAY_MS', 2),
    factories,
    workersPerFactory: Math.max(1, Math.round(envNumber('SCALE_WORKERS', 2000) / factories)),
    bundlesPerFactory: 20,
    // Enough pieces that a long flood still finds work on most bundles.
    pieces: 200 * Math.max(1, Math.ceil(phones / 40)),
  };
}

/** A worker reads the scan and picks the operation, reports, then sews until the next ticket. */
export const PHONE_RHYTHM: Rhythm = { lookMs: [1500, 4000], nextMs: [2000, 8000] };

export interface RunPlan {
  label: string;
  dialect: 'sqlite' | 'postgres';
  processes: number;
  /** What the i-th service process opens. */
  serviceTarget: (i: number) => string;
  /** What the bench opens for the checks. */
  checkTarget: string;
  netnsOf?: (i: number) => string | undefined;
  clientNetns?: string;
  /** Between the services' start and the client's: answers the addresses the client uses. */
  front?: (services: ServiceProcess[]) => Promise<string[]>;
  pg?: { admin: pg.Pool; database: string; serverPid: number; url: string };
  /** Called once the client runs: more processes whose CPU is told. */
  others?: () => NonNullable<PhaseContext['others']>;
  phases: Array<{ name: string; order: PhaseOrder; midway?: (ctx: PhaseContext) => { at: number; act: () => void }; profile?: boolean }>;
}

export interface RunResult {
  label: string;
  processes: number;
  phases: PhaseFigures[];
  check: RunCheck;
  checkMs: number;
}

export async function runScale(plan: RunPlan, setup: ScaleSetup, settings: ScaleSettings): Promise<RunResult> {
  const services = await startServiceGroup(plan.serviceTarget, plan.processes, settings.pool, plan.netnsOf);
  const tallies: PhaseTally[] = [];
  const phases: PhaseFigures[] = [];
  const onDb = plan.pg ? new pg.Pool({ connectionString: plan.pg.url, max: 1 }) : null;
  try {
    const targets = plan.front ? await plan.front(services.list) : services.list.map((s) => s.url);
    const client = await startLoadClient({
      targets, factories: setup.factories, workers: setup.workers, threads: settings.threads, timeoutMs: settings.timeoutMs,
    }, plan.clientNetns);
    try {
      // Connections opened, code compiled, the day's first scans charged: none of it measured.
      tallies.push(await client.phase({ durationMs: settings.warmMs, rhythm: PHONE_RHYTHM }));
      const ctx: PhaseContext = {
        services, client, others: plan.others?.(),
        pg: plan.pg && onDb ? { admin: plan.pg.admin, onDb, database: plan.pg.database, serverPid: plan.pg.serverPid } : undefined,
      };
      for (const p of plan.phases) {
        const figures = await measurePhase(ctx, p.name, p.order, p.midway?.(ctx), p.profile);
        phases.push(figures);
        tallies.push(figures.tally);
      }
    } finally {
      await client.stop();
    }
  } finally {
    await services.stop();
    await onDb?.end();
  }
  const started = performance.now();
  const db = await openDatabase(plan.checkTarget, { poolSize: 4 });
  try {
    const check = await checkRun(db, tallies.flatMap((t) => t.acceptedIds), tallies.flatMap((t) => t.uncertain));
    return { label: plan.label, processes: plan.processes, phases, check, checkMs: performance.now() - started };
  } finally {
    await db.close();
  }
}
