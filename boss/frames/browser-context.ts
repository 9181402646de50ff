/** What a tab of the browser boss page receives. */
import type { TemplateResult } from 'lit-html';
import type { BossPageApi } from '../adapter/api';

export type BrowserTab = 'orders' | 'bundles' | 'members' | 'wage' | 'me';

/** The page-level screens reached from the top bar and the `me` tab. */
export type BrowserView = BrowserTab | 'balance';

export interface BrowserContext {
  /** The boss's interface over the page's request function. */
  readonly api: BossPageApi;
  update(): void;
  switchTab(tab: BrowserTab): void;
  /** What the top bar shows; the bundle charge preview reads the balance (yuan). */
  readonly factory: { name: string; balance: number };
}

export interface BrowserTabEntry {
  label: string;
  /** Runs when the tab is chosen (the bundles tab reloads its list; others re-render what they hold). */
  onOpen?: (ctx: BrowserContext) => void | Promise<void>;
  /** Runs once when the page loads (the order list, the default wage period). */
  onStart?: (ctx: BrowserContext) => void | Promise<void>;
  view?: (ctx: BrowserContext) => TemplateResult;
}
