/** The picture shown for a user or performer without a usable photo. */
export const DEFAULT_PICTURE = 'img/user1.png';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The address to show for a `profile_photo` value: an http(s) address or a relative one as it
 * is, anything else (empty, absent, another scheme such as `javascript:` or `data:`, not text)
 * the default picture.
 */
export function pictureUrl(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_PICTURE;
  const v = value.trim();
  if (v === '' || v === 'null' || /[\p{Cc}\\]/u.test(v) || v.startsWith('//')) return DEFAULT_PICTURE;
  if (SCHEME.test(v)) return /^https?:\/\//i.test(v) ? v : DEFAULT_PICTURE;
  return v;
}

/** Points `img` at the photo, falling back to the default picture when it cannot be loaded. */
export function setPicture(img: HTMLImageElement, value: unknown): void {
  const url = pictureUrl(value);
  img.onerror = url === DEFAULT_PICTURE ? null : () => setPicture(img, DEFAULT_PICTURE);
  img.src = url;
}
