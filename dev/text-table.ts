const SAMPLE = ['‹1›', '‹2›', '‹3›'];

/**
 * A texts module as one flat table from each text's path to its words, so that a test can hold
 * every user-facing text written out and a changed text fails it. A text made from values is
 * listed as `path(…)`, made from the values `‹1›`, `‹2›`, `‹3›`.
 */
export function textTable(texts: object): Record<string, string> {
  const table: Record<string, string> = {};
  const visit = (value: unknown, path: string): void => {
    if (typeof value === 'string') table[path] = value;
    else if (typeof value === 'function') table[`${path}(…)`] = String(value(...SAMPLE));
    else if (value !== null && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) visit(inner, path ? `${path}.${key}` : key);
    }
  };
  visit(texts, '');
  return table;
}
