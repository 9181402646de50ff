/**
 * The boss's web adapter: every `BossApi` operation over HTTP against `/api`, installed as
 * `window.hostApi` when the desktop shell has not injected one; and the same operations with
 * the phone's and the browser page's own (`BossPageApi`) over those pages' request functions.
 */
import type { BossApi, BossPageApi } from './api';
import { createRequest, type DataRequest } from '../../core/request';
import { wrapOperations } from '../../core/result';
import { installHostApi } from '../../core/shell';
import { KEYS } from '../../core/storage';
import type { AdapterContext } from './context';
import { alertOps } from './alerts';
import { authOps, authPageOps } from './auth';
import { billingOps, billingPageOps } from './billing';
import { bundleOps, bundlePageOps, localQrDataUrl, mapBundle } from './bundles';
import { memberOps, memberPageOps } from './members';
import { mapOperation, orderOps, orderPageOps } from './orders';
import { overviewOps, overviewPageOps } from './overview';
import { wageOps, wagePageOps } from './wages';

export interface BossAdapterOptions {
  /** Defaults to the desktop web adapter's request function (token `bossWebToken`). */
  request?: DataRequest;
  now?: () => Date;
  drawQr?: (text: string) => Promise<string>;
}

export interface BossAdapter extends BossApi {
  /** Stores a non-empty token, removes the key for an empty one. */
  setWebToken(token: string): void;
  hasToken(): boolean;
}

function contextOf(request: DataRequest, options: Omit<BossAdapterOptions, 'request'>): AdapterContext {
  return {
    call: (path, o) => request(path, o),
    setToken: (token) => {
      if (token) request.token.store(token);
      else request.token.clear();
    },
    holdToken: (token) => request.token.set(token),
    keepHeldToken: () => {
      const held = request.token.get();
      if (held) request.token.store(held);
    },
    hasToken: () => request.token.get() !== '',
    now: options.now ?? (() => new Date()),
  };
}

function desktopOps(ctx: AdapterContext, options: Omit<BossAdapterOptions, 'request'>): BossApi {
  const orders = orderOps(ctx);
  const readOrders = async () => {
    const r = await orders.bossGetOrders(0);
    if (!r.success) throw new Error(r.error);
    return r.data;
  };
  return {
    ...authOps(ctx),
    ...overviewOps(ctx),
    ...orders,
    ...bundleOps(ctx, { readOrders, drawQr: options.drawQr ?? localQrDataUrl }),
    ...memberOps(ctx),
    ...wageOps(ctx),
    ...billingOps(ctx),
    ...alertOps(ctx),
  };
}

export function createBossAdapter(options: BossAdapterOptions = {}): BossAdapter {
  const request = options.request ?? createRequest({ variant: 'adapter', tokenKey: KEYS.bossWebToken });
  const ctx = contextOf(request, options);
  const setWebToken = ctx.setToken;
  return {
    ...wrapOperations(desktopOps(ctx, options)),
    // Printing screens test for these and explain that serial printing needs the desktop program.
    serialList: undefined,
    serialPrint: undefined,
    setWebToken,
    hasToken: ctx.hasToken,
  };
}

/**
 * The phone's or the browser page's interface over that page's own request function (its base
 * address, token and failure texts), so those pages read every record as the desktop does.
 */
export function createBossPageAdapter(request: DataRequest, options: Omit<BossAdapterOptions, 'request'> = {}): BossPageApi {
  const ctx = contextOf(request, options);
  return wrapOperations({
    ...desktopOps(ctx, options),
    ...billingPageOps(ctx),
    ...memberPageOps(ctx),
    ...wagePageOps(ctx),
    ...orderPageOps(ctx, { mapBundle }),
    ...bundlePageOps(ctx, { mapOperation }),
    ...authPageOps(ctx),
    ...overviewPageOps(ctx),
  });
}

/** The shell's `hostApi` when it injected one, else our adapter, published as `hostApi`. */
export function installBossApi(win?: { hostApi?: unknown }): BossApi {
  return installHostApi<BossApi>(() => createBossAdapter(), win);
}
