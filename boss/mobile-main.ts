/*
 * Draws the "老板端" placeholder into the page root when loaded.
 */
import { pageRoot, renderPlaceholder } from '../core/placeholder';

function start(): void {
  renderPlaceholder(pageRoot(), '老板端');
}

start();
