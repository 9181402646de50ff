import { pageRoot, renderPlaceholder } from './placeholder';

function start(): void {
  renderPlaceholder(pageRoot(), '登录');
}

start();
