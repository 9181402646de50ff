import { pageRoot, renderPlaceholder } from '../core/placeholder';

function start(): void {
  renderPlaceholder(pageRoot(), '下载中心');
}

start();
