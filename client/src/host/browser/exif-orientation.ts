const ORIENTATION_TAG = 0x0112;

/**
 * A copy of a JPEG whose Exif orientation says "as stored" (1), so that a decoder shows the
 * pixels as the camera wrote them. Browsers always apply the orientation when they decode, and
 * a camera picture is to be taken as it is. Anything that is not a JPEG with an orientation tag
 * comes back unchanged.
 */
export function withoutOrientation(bytes: Uint8Array): Uint8Array {
  const at = orientationOffset(bytes);
  if (at === null) return bytes;
  const out = bytes.slice();
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setUint16(at.offset, 1, at.little);
  return out;
}

/** Where the orientation value of a JPEG's Exif block sits, or null when it has none. */
export function orientationOffset(bytes: Uint8Array): { offset: number; little: boolean } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return null;
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1] ?? 0;
    // Start of scan: the metadata segments are all behind us.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = view.getUint16(pos + 2);
    if (length < 2) return null;
    const start = pos + 4;
    const end = pos + 2 + length;
    if (end > bytes.length) return null;
    if (marker === 0xe1 && isExif(bytes, start)) return inTiff(view, start + 6, end);
    pos = end;
  }
  return null;
}

function isExif(bytes: Uint8Array, at: number): boolean {
  const sig = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
  return sig.every((b, i) => bytes[at + i] === b);
}

function inTiff(view: DataView, tiff: number, end: number): { offset: number; little: boolean } | null {
  if (tiff + 8 > end) return null;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) === ORIENTATION_TAG) return { offset: entry + 8, little };
  }
  return null;
}
