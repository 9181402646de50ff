import type { DB } from './db/engine';

// Every time the service answers is ISO text with the service zone's offset, so a client
// that cuts the text ("T" → blank, first 16 characters) shows the same wall time as one
// that parses it.

export interface ZoneSettings {
  timeZone: string;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

interface WallClock {
  year: string; month: string; day: string; hour: string; minute: string; second: string;
}

function wallClock(timeZone: string, date: Date): WallClock {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(date)) parts[p.type] = p.value;
  return parts as unknown as WallClock;
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** The instant as "YYYY-MM-DDTHH:mm:ss+08:00" in the service zone. */
export function toIso(settings: ZoneSettings, date: Date): string {
  const w = wallClock(settings.timeZone, date);
  const asUtc = Date.UTC(+w.year, +w.month - 1, +w.day, +w.hour, +w.minute, +w.second);
  const offset = Math.round((asUtc - Math.floor(date.getTime() / 1000) * 1000) / 60000);
  return `${w.year}-${w.month}-${w.day}T${w.hour}:${w.minute}:${w.second}${offsetText(offset)}`;
}

export function nowIso(settings: ZoneSettings, date: Date = new Date()): string {
  return toIso(settings, date);
}

/** Local calendar day "YYYY-MM-DD" in the service zone. */
export function localDate(settings: ZoneSettings, date: Date = new Date()): string {
  const w = wallClock(settings.timeZone, date);
  return `${w.year}-${w.month}-${w.day}`;
}

/** Local month "YYYY-MM" in the service zone. */
export function localMonth(settings: ZoneSettings, date: Date = new Date()): string {
  return localDate(settings, date).slice(0, 7);
}

/** Calendar arithmetic on "YYYY-MM-DD" texts, free of any zone. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** First and last day of "YYYY-MM". */
export function monthRange(month: string): { start: string; end: string } {
  const [y, m] = month.split('-').map(Number);
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return { start: `${month}-01`, end: `${month}-${String(last).padStart(2, '0')}` };
}

/** True for a real calendar day written "YYYY-MM-DD". */
export function isLocalDate(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  return addDays(text, 0) === text;
}

// Domain helpers that only receive the database still have to stamp times in the
// service zone; the app binds its zone to the handle once.
const zones = new WeakMap<DB, ZoneSettings>();

export function bindZone(db: DB, settings: ZoneSettings): void {
  zones.set(db.root, { timeZone: settings.timeZone });
}

export function zoneOf(db: DB): ZoneSettings {
  return zones.get(db.root) ?? { timeZone: 'Asia/Shanghai' };
}

export function dbNowIso(db: DB, date: Date = new Date()): string {
  return toIso(zoneOf(db), date);
}
