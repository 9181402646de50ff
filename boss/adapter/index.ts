/**
 * The boss's web adapter: every `BossApi` operation over HTTP against `/api`, installed as
 * `window.hostApi` when the desktop shell has not injected one.
 */
import type { BossApi } from './api';
import { createRequest, type DataRequest } from '../../core/request';
import { wrapOperations } from '../../core/result';
import { KEYS } from '../../core/storage';
import type { AdapterContext } from './context';
import { alertOps } from './alerts';
import { authOps } from './auth';
import { billingOps } from './billing';
import { bundleOps, localQrDataUrl } from './bundles';
import { memberOps } from './members';
import { orderOps } from './orders';
import { overviewOps } from './overview';
import { wageOps } from './wages';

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

export function createBossAdapter(options: BossAdapterOptions = {}): BossAdapter {
  const request = options.request ?? createRequest({ variant: 'adapter', tokenKey: KEYS.bossWebToken });
  const setWebToken = (token: string): void => {
    if (token) request.token.store(token);
    else request.token.clear();
  };
  const ctx: AdapterContext = {
    call: (path, o) => request(path, o),
    setToken: setWebToken,
    now: options.now ?? (() => new Date()),
  };
  const orders = orderOps(ctx);
  const readOrders = async () => {
    const r = await orders.bossGetOrders(0);
    if (!r.success) throw new Error(r.error);
    return r.data;
  };
  const ops: BossApi = {
    ...authOps(ctx),
    ...overviewOps(ctx),
    ...orders,
    ...bundleOps(ctx, { readOrders, drawQr: options.drawQr ?? localQrDataUrl }),
    ...memberOps(ctx),
    ...wageOps(ctx),
    ...billingOps(ctx),
    ...alertOps(ctx),
  };
  return {
    ...wrapOperations(ops),
    // Printing screens test for these and explain that serial printing needs the desktop program.
    serialList: undefined,
    serialPrint: undefined,
    setWebToken,
    hasToken: () => request.token.get() !== '',
  };
}

type HostWindow = { hostApi?: unknown };

/** The shell's `hostApi` when it injected one, else our adapter, published as `hostApi`. */
export function installBossApi(win: HostWindow = window as unknown as HostWindow): BossApi {
  if (win.hostApi && typeof win.hostApi === 'object') return win.hostApi as BossApi;
  const adapter = createBossAdapter();
  win.hostApi = adapter;
  return adapter;
}
