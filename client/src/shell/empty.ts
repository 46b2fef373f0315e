/** The quiet line a list shows when it has nothing in it (styled by `.vm-empty` in base.css). */
export function emptyLine(doc: Document, text: string): HTMLParagraphElement {
  const line = doc.createElement('p');
  line.className = 'vm-empty';
  line.textContent = text;
  return line;
}
