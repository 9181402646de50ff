import { pageRoot, renderPlaceholder } from '../core/placeholder';

function start(): void {
  renderPlaceholder(pageRoot(), '员工端');
}

start();
