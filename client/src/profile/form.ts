import type { Host } from '../host/ports.ts';

/** The control `id` of the screen, or null when this screen has none. */
export function control(host: Host, id: string): HTMLElement | null {
  return host.doc.getElementById(id);
}

/** The value of a form control as it stands (untrimmed); "" when the screen has none. */
export function fieldValue(host: Host, id: string): string {
  return (control(host, id) as HTMLInputElement | null)?.value ?? '';
}

export function setValue(host: Host, id: string, value: string): void {
  const el = control(host, id) as HTMLInputElement | null;
  if (el) el.value = value;
}

/** Fills a field's value, or a line's text: user data always goes in as text. */
export function fill(host: Host, id: string, value: string): void {
  const el = control(host, id);
  if (!el) return;
  if (el.tagName === 'INPUT') (el as HTMLInputElement).value = value;
  else el.textContent = value;
}

/** The parsed JSON text, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
