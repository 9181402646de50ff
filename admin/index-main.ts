import { pageRoot } from '../core/placeholder';
import { startAdminMobile } from './mobile';

// The same console without the update check and the download-centre entry.
startAdminMobile(pageRoot());
