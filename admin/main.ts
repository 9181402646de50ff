import { pageRoot, renderPlaceholder } from '../core/placeholder';

function start(): void {
  renderPlaceholder(pageRoot(), '平台管理后台');
}

start();
