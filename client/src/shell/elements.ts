/**
 * A screen's elements by their ids, under the names its code uses:
 * `elementsById<ViewerUi>(doc, { video: 'video-preview', ... })`. The page's markup is trusted to
 * hold each element with the type the screen's interface gives it; a missing id comes out null.
 */
export function elementsById<T extends object>(doc: Document, ids: Record<keyof T, string>): T {
  const ordered: [string, string][] = Object.entries(ids);
  return Object.fromEntries(ordered.map(([name, id]) => [name, doc.getElementById(id)])) as T;
}
