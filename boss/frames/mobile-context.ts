/**
 * What a phone tab receives. Each tab loads its own data through the phone's interface when
 * it opens and every 30 s while it stays open; `isCurrent` tells a load whether the sign-in it
 * started under is still the one on screen.
 */
import type { TemplateResult } from 'lit-html';
import type { BossPageApi, BossUser, InviteCodes } from '../adapter/api';

export type PhoneTab = 'overview' | 'orders' | 'bundles' | 'tickets' | 'members' | 'wages' | 'reports' | 'mine';

export interface PhoneContext {
  /** The boss's interface over the phone's request function. */
  readonly api: BossPageApi;
  /** The signed-in boss, with the factory the after-sign-in steps found. */
  readonly user: BossUser;
  readonly invite: InviteCodes;
  /** The sign-in a load began under is still the one on screen. */
  isCurrent(session: number): boolean;
  readonly session: number;
  update(): void;
  switchTab(tab: PhoneTab): void;
  /** The one bottom sheet: new content replaces the old. */
  openSheet(title: string, body: () => TemplateResult): void;
  closeSheet(): void;
  /** The customer-service toast. */
  contact(): Promise<void>;
  /** The navigation bar's balance, in yuan. */
  setBalance(yuan: number): void;
}

export interface PhoneTabEntry {
  label: string;
  /** Loads the tab's data; runs on opening and on every refresh tick while open. */
  load?: (ctx: PhoneContext) => Promise<void>;
  view?: (ctx: PhoneContext) => TemplateResult;
  /** Forgets the tab's data when a sign-in ends, so the next boss never sees it. */
  reset?: () => void;
}
