import { pageRoot, renderPlaceholder } from './placeholder';

function start(): void {
  renderPlaceholder(pageRoot(), '指标看板');
}

start();
