import { html, render } from 'lit-html';
import { installCutTitles } from './cut-cells';

/** Shows a page whose screens are not built yet: its title and a plain notice, no made-up data. */
export function renderPlaceholder(root: HTMLElement, title: string): void {
  render(
    html`<main class="page">
      <h1 class="page-title">${title}</h1>
      <div class="card notice">该页面功能暂未开放，敬请期待。</div>
    </main>`,
    root,
  );
}

/** The page's #app root; every page asks for it once, so this is where the cut table cells get their titles. */
export function pageRoot(): HTMLElement {
  const root = document.getElementById('app');
  if (!root) throw new Error('page has no #app root');
  installCutTitles(document);
  return root;
}
