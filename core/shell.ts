/**
 * Contracts of the two hosts that may carry our pages, and lookups that answer null when a
 * service is absent so that callers take their web fallback.
 *
 * Android app shell: a global `window.nativeShell`. Desktop shell: `window.desktopApp` (marker),
 * `window.appUpdate` (installer) and extra operations on an injected `window.hostApi`.
 * Failures from either shell carry their text in `message` or `errorMessage` (see `shellErrorText`).
 */

// ---- Android app shell ----

export interface NativeScanResult {
  code?: string;
  cancelled?: boolean;
}

export interface NativeScanPlugin {
  /** Resolves `{code}`; a result without `code` counts as cancelled. */
  scan(): Promise<NativeScanResult>;
}

export interface NativePhotoResult {
  dataUrl?: string;
  cancelled?: boolean;
}

export interface NativeCameraPlugin {
  takePhoto(options: { maxSide: number; quality: number }): Promise<NativePhotoResult>;
  pickPhoto(options: { maxSide: number }): Promise<NativePhotoResult>;
}

export interface BtDevice {
  name: string;
  address: string;
  paired: boolean;
}

export interface BtPrinterPlugin {
  /** Resolves once permission is granted and Bluetooth is on; a failure text with "权限" = refused permission, "取消" = declined switch-on. */
  ensureReady(): Promise<unknown>;
  listPaired(): Promise<{ devices: BtDevice[] }>;
  /** Searches for about 12 s. */
  scanDevices(): Promise<{ devices: BtDevice[] }>;
  connect(options: { address: string }): Promise<unknown>;
  /** `data`: printer bytes in base64. */
  print(options: { data: string }): Promise<unknown>;
  disconnect(): Promise<unknown>;
  openSettings(): Promise<unknown>;
}

export interface PrinterPlugin {
  printHtml(options: { name: string; html: string }): Promise<unknown>;
}

export type UpdateState = 'downloading' | 'verifying' | 'installing' | 'done' | 'error';

/** Installer events; a field may arrive inside `data` instead of at the top. */
export interface UpdateEvent {
  percent?: number;
  state?: UpdateState;
  message?: string;
  data?: { percent?: number; state?: UpdateState; message?: string };
}

export interface UpdateStartOptions {
  url: string;
  fileName: string;
  /** Expected SHA-256 in hex, or empty when unknown (the update dialog sends it). */
  sha256?: string;
  /** Download centre: start the system installer after the download (false: save and open the folder). */
  install?: boolean;
}

export interface AppUpdatePlugin {
  start(options: UpdateStartOptions): Promise<unknown>;
  addListener(event: 'progress' | 'state', callback: (e: UpdateEvent) => void): unknown;
}

export interface NativeHttpAnswer {
  status: number;
  /** Text or already parsed. */
  data: unknown;
}

export interface NativeHttp {
  get(options: { url: string; connectTimeout: number; readTimeout: number }): Promise<NativeHttpAnswer>;
}

export interface AndroidPlugins {
  NativeScan: NativeScanPlugin;
  NativeCamera: NativeCameraPlugin;
  BtPrinter: BtPrinterPlugin;
  Printer: PrinterPlugin;
  AppUpdate: AppUpdatePlugin;
}

export type PluginName = keyof AndroidPlugins;

export interface AndroidShell {
  isNativePlatform(): boolean;
  getPlatform(): string;
  plugins?: Partial<AndroidPlugins>;
  http?: NativeHttp | null;
}

// ---- Desktop shell ----

export interface SerialPort {
  path: string;
  friendlyName?: string;
  manufacturer?: string;
}

/** Operations the desktop shell adds to an injected `hostApi`; each may be missing. */
export interface HostExtras {
  serialList(): Promise<{ success: boolean; ports?: SerialPort[]; error?: string }>;
  /** `data`: printer bytes in base64. */
  serialPrint(path: string, data: string): Promise<{ success: boolean; error?: string }>;
  printHtmlLocal(html: string): Promise<{ success: boolean; failureReason?: string; error?: string }>;
  saveFile(content: string, fileName: string): Promise<{ success: boolean; error?: string }>;
  /** Writes bytes as they are (a workbook), where `saveFile` would write text. */
  saveBinary(data: Uint8Array, fileName: string): Promise<{ success: boolean; error?: string }>;
  saveBackup(content: string, fileName: string): Promise<{ success: boolean; path?: string; error?: string }>;
  openPath(folder: string): Promise<unknown> | unknown;
  copyText(text: string): Promise<{ success: boolean }> | { success: boolean };
  /** Answers the service answer's `data`, or fails. */
  appUpdateApi(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown>;
}

export type HostExtraName = keyof HostExtras;

export interface DesktopApp {
  /** True inside the desktop shell. */
  isDesktop: boolean;
  version?: string;
}

export interface DesktopAppUpdate {
  start(options: UpdateStartOptions): Promise<unknown>;
  on(event: 'progress' | 'state', callback: (e: UpdateEvent) => void): unknown;
}

/** Marker the desktop shell puts into its user-agent text. */
export const DESKTOP_UA_MARKER = 'GarmentDesktop';

declare global {
  interface Window {
    nativeShell?: AndroidShell;
    desktopApp?: DesktopApp;
    appUpdate?: DesktopAppUpdate;
    /** The role's data interface: injected by the desktop shell or installed by a web adapter. */
    hostApi?: unknown;
  }
}

function win(): Window | null {
  return typeof window === 'undefined' ? null : window;
}

function isFn(v: unknown): v is (...args: never[]) => unknown {
  return typeof v === 'function';
}

/** The Android shell object, when its native-platform query exists (it may still answer false). */
export function getAndroidShell(): AndroidShell | null {
  const shell = win()?.nativeShell;
  return shell && isFn(shell.isNativePlatform) ? shell : null;
}

/** Counts for base-address resolution: the shell's query exists, whatever it answers. */
export function hasAndroidShell(): boolean {
  return getAndroidShell() !== null;
}

/** True only when the shell answers that it runs natively: required for scanning, printing, updating. */
export function isAndroidNative(): boolean {
  const shell = getAndroidShell();
  if (!shell) return false;
  try {
    return shell.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** The shell's platform name ("android"), or null outside the shell. */
export function getNativePlatform(): string | null {
  const shell = getAndroidShell();
  if (!shell || !isFn(shell.getPlatform)) return null;
  try {
    return String(shell.getPlatform());
  } catch {
    return null;
  }
}

/** A plugin of the running Android shell, or null (not native, or plugin missing). */
export function getPlugin<N extends PluginName>(name: N): AndroidPlugins[N] | null {
  if (!isAndroidNative()) return null;
  const plugin = getAndroidShell()?.plugins?.[name];
  return plugin ?? null;
}

/** The shell's native HTTP client, or null. Presence only needs the shell object, as the diagnosis reports it. */
export function getNativeHttp(): NativeHttp | null {
  const http = getAndroidShell()?.http;
  return http && isFn(http.get) ? http : null;
}

/** The desktop marker object when its flag says the page runs inside the desktop shell. */
export function getDesktopApp(): DesktopApp | null {
  const app = win()?.desktopApp;
  return app && app.isDesktop === true ? app : null;
}

export function isDesktopShell(): boolean {
  return getDesktopApp() !== null;
}

/** Whether a user-agent text names the desktop shell (case-insensitive). */
export function isDesktopUserAgent(ua: string): boolean {
  return ua.toLowerCase().includes(DESKTOP_UA_MARKER.toLowerCase());
}

/** The desktop installer, when it offers `start`. */
export function getAppUpdate(): DesktopAppUpdate | null {
  const u = win()?.appUpdate;
  return u && isFn(u.start) ? u : null;
}

/**
 * The data interface a page runs on: the desktop shell's `hostApi` when it injected one, else
 * the adapter `create` builds, published as `hostApi` before any screen runs.
 */
export function installHostApi<T extends object>(create: () => T, host: { hostApi?: unknown } = window as unknown as { hostApi?: unknown }): T {
  if (host.hostApi && typeof host.hostApi === 'object') return host.hostApi as T;
  const adapter = create();
  host.hostApi = adapter;
  return adapter;
}

/** One desktop extra operation of the injected `hostApi`, bound to it, or null. */
export function getHostExtra<N extends HostExtraName>(name: N): HostExtras[N] | null {
  const api = win()?.hostApi as Partial<HostExtras> | undefined;
  const fn = api?.[name];
  return isFn(fn) ? (fn.bind(api) as HostExtras[N]) : null;
}

/** All desktop extras present on `hostApi`; an absent one is null. */
export function getHostExtras(): { [N in HostExtraName]: HostExtras[N] | null } {
  return {
    serialList: getHostExtra('serialList'),
    serialPrint: getHostExtra('serialPrint'),
    printHtmlLocal: getHostExtra('printHtmlLocal'),
    saveFile: getHostExtra('saveFile'),
    saveBinary: getHostExtra('saveBinary'),
    saveBackup: getHostExtra('saveBackup'),
    openPath: getHostExtra('openPath'),
    copyText: getHostExtra('copyText'),
    appUpdateApi: getHostExtra('appUpdateApi'),
  };
}

/** Text of a failure raised by a shell: `message`, else `errorMessage`, else the fallback. */
export function shellErrorText(e: unknown, fallback = ''): string {
  if (e && typeof e === 'object') {
    const o = e as { message?: unknown; errorMessage?: unknown };
    if (typeof o.message === 'string' && o.message) return o.message;
    if (typeof o.errorMessage === 'string' && o.errorMessage) return o.errorMessage;
  }
  if (typeof e === 'string' && e) return e;
  return fallback;
}
