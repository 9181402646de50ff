import { pageRoot } from '../core/placeholder';
import { KEYS, getItem } from '../core/storage';
import { setToastLayout } from '../core/toast';
import { installAdminApi } from './adapter/index';
import { mountConsole } from './page';
import { workerPollReader, loadSnapshot, restHash } from './snapshot';
import { adminDataHash } from './rules';

// The shell's hostApi when it injected one, else our adapter, before anything renders.
const win = window as unknown as { hostApi?: unknown };
const injected = Boolean(win.hostApi && typeof win.hostApi === 'object');
const api = installAdminApi();
setToastLayout('desktop');

// Only our own adapter can be rebuilt inside a worker; a shell's hostApi lives on the page.
const onPage = async (_token: string, hash: string, rest: string) => {
  const loaded = await loadSnapshot(api);
  return adminDataHash(loaded.snapshot) === hash && restHash(loaded) === rest ? null : loaded;
};
const reader = !injected && typeof Worker === 'function'
  ? workerPollReader(() => new Worker(new URL('./snapshot.worker.ts', import.meta.url), { type: 'module' }), onPage)
  : null;

mountConsole(pageRoot(), api, reader ? { pollReader: (hash, rest) => reader(getItem(KEYS.adminWebToken) ?? '', hash, rest) } : {});
void import('../update/boot').then((m) => m.startAppUpdates({ client: 'admin' }), () => undefined);
