import { pageRoot, renderPlaceholder } from '../core/placeholder';

function start(): void {
  renderPlaceholder(pageRoot(), '扎票');
}

start();
