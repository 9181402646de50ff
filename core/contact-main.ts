import { pageRoot, renderPlaceholder } from './placeholder';

function start(): void {
  renderPlaceholder(pageRoot(), '联系客服');
}

start();
