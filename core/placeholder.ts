import { installCutTitles } from './cut-cells';

/** The page's #app root; every page asks for it once, so this is where the cut table cells get their titles. */
export function pageRoot(): HTMLElement {
  const root = document.getElementById('app');
  if (!root) throw new Error('page has no #app root');
  installCutTitles(document);
  return root;
}
