/**
 * Long texts in table cells are cut with an ellipsis (app.css), so a 40-character style number
 * cannot push the action column off the table. The whole text is then offered as the cell's
 * title, set when the pointer or focus reaches a cut cell: only a handler may read layout.
 */

const OURS = 'data-cut-title';

function offerTitle(e: Event): void {
  const target = e.target instanceof Element ? e.target : null;
  const cell = target?.closest<HTMLElement>('.table td');
  if (!cell) return;
  const cut = cell.scrollWidth > cell.clientWidth;
  if (cut && !cell.title) {
    cell.title = (cell.textContent ?? '').replace(/\s+/g, ' ').trim();
    cell.setAttribute(OURS, '');
  } else if (!cut && cell.hasAttribute(OURS)) {
    cell.removeAttribute('title');
    cell.removeAttribute(OURS);
  }
}

let installed = false;

/** Listens once per page, on the document, so tables rendered at any time are covered. */
export function installCutTitles(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener('mouseover', offerTitle, { passive: true });
  doc.addEventListener('focusin', offerTitle, { passive: true });
  doc.addEventListener('touchstart', offerTitle, { passive: true });
}
