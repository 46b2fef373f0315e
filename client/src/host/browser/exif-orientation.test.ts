/*
 * Builds small JPEGs in memory and checks that an orientation of 6 becomes 1 in a copy of equal
 * length, and that input without a readable tag comes back as it was. The builder mirrors the
 * layout the reader walks: marker segments, the Exif signature, a TIFF header, then 12-byte
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { orientationOffset, withoutOrientation } from './exif-orientation.ts';

/** A JPEG head: an APP0 segment, then an Exif APP1 whose first IFD holds `tags` (tag, value). */
function jpeg(order: 'II' | 'MM', tags: [number, number][]): Uint8Array {
  const little = order === 'II';
  const ifd = new DataView(new ArrayBuffer(2 + tags.length * 12 + 4));
  ifd.setUint16(0, tags.length, little);
  tags.forEach(([tag, value], i) => {
    const at = 2 + i * 12;
    ifd.setUint16(at, tag, little);
    ifd.setUint16(at + 2, 3, little); // SHORT
    ifd.setUint32(at + 4, 1, little);
    // A SHORT fills the first two bytes of the four-byte value field in either byte order, so the
    // value sits at entry + 8.
    ifd.setUint16(at + 8, value, little);
  });
  const tiff = new DataView(new ArrayBuffer(8));
  tiff.setUint16(0, little ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, little);
  tiff.setUint32(4, 8, little);
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...new Uint8Array(tiff.buffer), ...new Uint8Array(ifd.buffer)];
  const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
  // Its length of 4 counts the two length bytes, so the reader must step over this segment to
  // reach the Exif one.
  const app0 = [0xff, 0xe0, 0, 4, 0x4a, 0x46];
  return new Uint8Array([0xff, 0xd8, ...app0, ...app1, 0xff, 0xda, 0, 2, 0xff, 0xd9]);
}

describe('orientation of a camera JPEG', () => {
  it.each(['II', 'MM'] as const)(
    'sets an orientation of 6 to 1 (%s byte order), leaving the input alone',
    (order) => {
      const input = jpeg(order, [
        [0x010f, 9],
        [0x0112, 6],
      ]);
      // With two tags the second entry starts at byte 40, so the offset is 48.
      const at = orientationOffset(input);
      expect(at).not.toBeNull();
      const view = (b: Uint8Array) =>
        new DataView(b.buffer, b.byteOffset).getUint16(at?.offset ?? 0, order === 'II');
      const out = withoutOrientation(input);
      expect([view(input), view(out)]).toEqual([6, 1]);
      expect(out.length).toBe(input.length);
    },
  );

  it.each([
    ['a JPEG without the tag', jpeg('II', [[0x010f, 9]])],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a cut-off JPEG', jpeg('MM', [[0x0112, 6]]).slice(0, 20)],
    ['nothing', new Uint8Array()],
  ])('leaves %s unchanged', (_, bytes) => {
    // Identity, not equality: unchanged input is returned without a copy.
    expect(withoutOrientation(bytes)).toBe(bytes);
  });
});
