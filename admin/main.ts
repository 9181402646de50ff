import { pageRoot } from '../core/placeholder';
import { setToastLayout } from '../core/toast';
import { installAdminApi } from './adapter/index';
import { mountConsole } from './page';

// The shell's hostApi when it injected one, else our adapter, before anything renders.
const api = installAdminApi();
setToastLayout('desktop');
mountConsole(pageRoot(), api);
