// What a bundle ticket says, per page. The three boss pages got their number and factory
// rules at different times and printed tickets are already on the shop floor, so each
// page keeps its own rule; the ticket face below is the one shape every renderer reads.

export const DEFAULT_FACTORY_NAME = '制衣计件';
export const TICKET_SUBTITLE = '扫码报工 · 流转跟踪';
export const QR_CAPTION = '扫码查看工序进度并报工';
export const STRIP_PIECES_LINE = '件数以扫码屏幕为准 · 票面不印件数';
export const STRIP_FOREVER_LINE = '分扎改库不改票 · 原票终身可用';

/** A bundle row as the service serves it; only the fields a ticket reads. */
export interface TicketBundle {
  id?: number | string;
  short_code?: string | null;
  style_no?: string | null;
  bundle_no?: number | string | null;
  color?: string | null;
  size?: string | null;
  total_qty?: number | string | null;
  qty?: number | string | null;
  /** 1 流转中, 2 已完成, any other value voided; absent when the row did not say. */
  status?: number | string | null;
}

/** The desktop page's ticket, as its ticket table hands it to the preview. */
export interface DesktopTicket {
  code: string;
  styleNo?: string | null;
  color?: string | null;
  size?: string | null;
  /** The bundle number; the table's "-" means none. */
  zhaiNo?: number | string | null;
  totalQty?: number | string | null;
  /** The list's status text ("流转中", "已报废", …). */
  status?: string | null;
}

/**
 * One ticket, ready to draw: every field is the text printed after its label.
 * `pieces` is the whole value of the 数量 row ("12,000件", "—", or "" for the desktop
 * raster's bare "数量："); the ticket page has no 数量 row and leaves it "".
 */
export interface TicketFace {
  factory: string;
  style: string;
  number: string;
  color: string;
  size: string;
  pieces: string;
  /** The short code, for the QR payload. */
  code: string;
  /** A voided bundle: still printed, with "作废" across the ticket so nobody works from it. */
  voided?: boolean;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function count(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : Number(String(v).trim());
  return Number.isFinite(n) ? n : null;
}

/** Groups an integer's digits by thousands with ","; independent of the host's locale. */
export function groupThousands(n: number): string {
  const sign = n < 0 ? '-' : '';
  const [whole, frac] = String(Math.abs(n)).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return sign + grouped + (frac ? '.' + frac : '');
}

/**
 * Phone and browser pages: "扎" and the bundle number when it is present and not 0,
 * else the short code. The browser page's name for this rule is `zhaoNoOfPc`.
 */
export function bundleNumberText(bundle: TicketBundle): string {
  const no = text(bundle.bundle_no).trim();
  return no !== '' && count(no) !== 0 ? '扎' + no : text(bundle.short_code);
}

export const zhaoNoOfPc = bundleNumberText;

/** Desktop page: the bare number when present (the list's "-" counts as missing), else the code. */
export function bundleNumberTextDk(zhaiNo: unknown, code: string): string {
  const t = text(zhaiNo).trim();
  return t !== '' && t !== '-' ? t : code;
}

/** Desktop: the boss's factory, else "{name}的工厂", else the default when nobody is signed in. */
export function factoryNameDk(boss: { factory?: string | null; name?: string | null } | null | undefined): string {
  if (!boss) return DEFAULT_FACTORY_NAME;
  const factory = text(boss.factory).trim();
  if (factory) return factory;
  const name = text(boss.name).trim();
  return name ? `${name}的工厂` : DEFAULT_FACTORY_NAME;
}

/** Phone: the factory name sign-in stored for the current user, else the default. */
export function factoryNamePhone(stored: string | null | undefined): string {
  const t = text(stored).trim();
  return t || DEFAULT_FACTORY_NAME;
}

/** Browser: `name` of the first entry of `factories` in the my-factories answer, else the default. */
export function factoryNameFromMyFactories(data: unknown): string {
  const list = data && typeof data === 'object' ? (data as { factories?: unknown }).factories : undefined;
  const first = Array.isArray(list) ? (list[0] as { name?: unknown } | undefined) : undefined;
  const name = first && typeof first === 'object' ? text(first.name).trim() : '';
  return name || DEFAULT_FACTORY_NAME;
}

/** A served status that is neither 1 (流转中) nor 2 (已完成) is a voided bundle; none says nothing. */
export function isVoidedStatus(status: unknown): boolean {
  if (status === undefined || status === null || status === '') return false;
  const n = Number(status);
  return n !== 1 && n !== 2;
}

/**
 * The desktop list's status words: every word for a voided bundle names it "废" (已报废,
 * 已作废), while the others (流转中, 有预占, 已完成, 已锁定) never do.
 */
export function isVoidedWord(status: unknown): boolean {
  return typeof status === 'string' && status.includes('废');
}

/** Phone page tickets (preview, printable document, adaptive raster). Pieces grouped, 0 when absent. */
export function faceOfPhone(bundle: TicketBundle, factory: string): TicketFace {
  const pieces = count(bundle.total_qty) ?? 0;
  return {
    factory,
    style: text(bundle.style_no),
    number: bundleNumberText(bundle),
    color: text(bundle.color),
    size: text(bundle.size),
    pieces: groupThousands(pieces) + '件',
    code: text(bundle.short_code),
    voided: isVoidedStatus(bundle.status),
  };
}

/** Browser page tickets (printable document, fixed raster). Pieces plain: total, else remaining, else 0. */
export function faceOfPc(bundle: TicketBundle, factory: string): TicketFace {
  const pieces = count(bundle.total_qty) || count(bundle.qty) || 0;
  return {
    factory,
    style: text(bundle.style_no),
    number: bundleNumberText(bundle),
    color: text(bundle.color),
    size: text(bundle.size),
    pieces: String(pieces) + '件',
    code: text(bundle.short_code),
    voided: isVoidedStatus(bundle.status),
  };
}

/**
 * Desktop page tickets. `paper` (preview and printable documents) groups the pieces and
 * shows "—" without a value; `raster` prints the plain number, and nothing at all after
 * "数量：" when there is no value.
 */
export function faceOfDk(ticket: DesktopTicket, factory: string, form: 'paper' | 'raster'): TicketFace {
  const pieces = count(ticket.totalQty);
  let piecesText: string;
  if (form === 'paper') piecesText = pieces === null ? '—' : groupThousands(pieces) + '件';
  else piecesText = pieces === null ? '' : String(pieces) + '件';
  return {
    factory,
    style: text(ticket.styleNo),
    number: bundleNumberTextDk(ticket.zhaiNo, ticket.code),
    color: text(ticket.color),
    size: text(ticket.size),
    pieces: piecesText,
    code: ticket.code,
    voided: isVoidedWord(ticket.status),
  };
}

/**
 * The ticket page: always the default factory and the short code as number. Without a
 * bundle (unknown code, no sign-in, failed request) the code is shown and the other
 * fields read "—".
 */
export function faceOfTicketPage(code: string, bundle: TicketBundle | null): TicketFace {
  if (!bundle) {
    return { factory: DEFAULT_FACTORY_NAME, style: '—', number: code, color: '—', size: '—', pieces: '', code };
  }
  return {
    factory: DEFAULT_FACTORY_NAME,
    style: text(bundle.style_no) || code,
    number: text(bundle.short_code) || code,
    color: text(bundle.color) || '—',
    size: text(bundle.size) || '—',
    pieces: '',
    code: text(bundle.short_code) || code,
  };
}

/** The five raster rows in order, with full-width colons. */
export function rasterRows(face: TicketFace): string[] {
  return [
    '款号：' + face.style,
    '扎号：' + face.number,
    '颜色：' + face.color,
    '尺码：' + face.size,
    '数量：' + face.pieces,
  ];
}
