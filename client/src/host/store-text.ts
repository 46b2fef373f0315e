/** The store's text rule: numbers as their decimal text, an absent value as the text "null". */
export function storeText(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'number' ? String(value) : value;
}
