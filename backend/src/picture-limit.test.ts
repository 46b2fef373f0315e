// The decoded-pixel limit of uploaded pictures, right at its edge: 40 million pixels are taken,
// a picture a row past it is refused before it is decoded, and leaves nothing behind.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { HttpError } from './http/reply.ts';
import { storePicture } from './uploads/pictures.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmora-pixels-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A plain grey PNG of this size (small on disk), and the folder its stored copy would go to. */
async function picture(width: number, height: number): Promise<{ source: string; out: string }> {
  const source = join(dir, `in-${width}x${height}.png`);
  const png = await sharp({ create: { width, height, channels: 3, background: '#808080' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
  writeFileSync(source, png);
  return { source, out: join(dir, `out-${width}x${height}`) };
}

const OPTIONS = { maxSide: 256, quality: 80 };

describe('the pixel limit of pictures', () => {
  it.each([
    ['just under the limit', 7999, 5000],
    ['exactly at the limit', 8000, 5000],
  ])('takes a picture %s (%i by %i)', async (_name, width, height) => {
    const { source, out } = await picture(width, height);
    const name = await storePicture(source, out, OPTIONS);
    expect(readdirSync(out)).toEqual([name]);
  });

  it.each([
    ['one row over the limit', 8000, 5001],
    ['a square just over the limit', 6325, 6325],
  ])('refuses a picture %s (%i by %i) as too large', async (_name, width, height) => {
    const { source, out } = await picture(width, height);
    const refused = await storePicture(source, out, OPTIONS).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    const { status, message } = refused as HttpError;
    expect([status, message]).toEqual([413, 'The picture is too large.']);
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });
});
