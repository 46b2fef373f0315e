/**
 * A one-path icon drawn in SVG on a 24 by 24 grid, `size` pixels square, in the text colour and
 * hidden from screen readers. Phones without an emoji face showed emoji signs as empty boxes.
 */
export function svgIcon(doc: Document, size: number, d: string): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(ns, 'path');
  path.setAttribute('fill', 'currentColor');
  path.setAttribute('d', d);
  svg.append(path);
  return svg;
}
