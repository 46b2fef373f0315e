import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { diskFault } from '../http/disk.ts';
import { HttpError } from '../http/reply.ts';
import { PICTURE_TEXTS } from '../texts.ts';
import type { BoundedQueue } from './limits.ts';

export type PictureFormat = 'jpeg' | 'png' | 'webp';

/** Pictures above this many pixels are refused before they are decoded (decompression bombs). */
export const MAX_INPUT_PIXELS = 40_000_000;

export interface PictureOptions {
  /** The stored picture fits in a square of this side, in pixels. */
  maxSide: number;
  quality: number;
}

/**
 * The format a file's own bytes declare, or null. The name and declared type of an upload say
 * nothing: only the signature at the start counts, and the container must end where its format
 * says it ends, so that nothing rides along behind the picture (a script or an archive).
 */
export async function sniffPicture(path: string): Promise<PictureFormat | null> {
  const fh = await open(path, 'r');
  try {
    const { size } = await fh.stat();
    if (size < 16) return null;
    const head = Buffer.alloc(16);
    await fh.read(head, 0, 16, 0);
    const tail = Buffer.alloc(12);
    await fh.read(tail, 0, 12, size - 12);
    if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
      return tail[10] === 0xff && tail[11] === 0xd9 ? 'jpeg' : null;
    }
    if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
      // The IEND chunk: zero length, the name, and its fixed checksum.
      return tail.equals(Buffer.from('0000000049454e44ae426082', 'hex')) ? 'png' : null;
    }
    if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
      return head.readUInt32LE(4) + 8 === size ? 'webp' : null;
    }
    return null;
  } finally {
    await fh.close();
  }
}

/**
 * Checks the uploaded file at `source`, decodes it and writes it anew as a JPEG under a generated
 * name in `dir`: upright, at most `maxSide` on a side, without any of the original's metadata
 * (location, camera, comments) or trailing bytes. Returns the new file's name. Whatever is
 * refused leaves nothing in `dir`. The decode runs through `queue` when one is given, so that a
 * burst of big pictures cannot take every thread file reads need.
 */
export async function storePicture(
  source: string,
  dir: string,
  opts: PictureOptions,
  queue?: BoundedQueue,
): Promise<string> {
  const format = await sniffPicture(source);
  if (!format) throw new HttpError(415, PICTURE_TEXTS.notPicture);
  const input = () => sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', pages: 1 });
  const decode = async () => {
    let meta: Metadata;
    try {
      meta = await input().metadata();
    } catch (e) {
      throw refusalOf(e);
    }
    if (meta.format !== format) throw new HttpError(415, PICTURE_TEXTS.notPicture);
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS) {
      throw new HttpError(413, PICTURE_TEXTS.tooManyPixels);
    }
    try {
      return await input()
        .autoOrient()
        .resize({ width: opts.maxSide, height: opts.maxSide, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: opts.quality, mozjpeg: true })
        .toBuffer();
    } catch (e) {
      throw refusalOf(e);
    }
  };
  const jpeg = queue ? await queue.run(decode) : await decode();

  // Written by us, not by the decoder, so that a full disk is told apart from a bad picture.
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  const partial = join(dir, `.${name}.part`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    await writeFile(partial, jpeg, { flag: 'wx', mode: 0o600 });
    await rename(partial, join(dir, name));
  } catch (e) {
    await rm(partial, { force: true }).catch(() => {});
    throw diskFault(e) ?? e;
  }
  return name;
}

function refusalOf(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  // The decoder may spill a huge picture to a temporary file: a full disk there is not the picture's fault.
  const disk = diskFault(e);
  if (disk) return disk;
  return e instanceof Error && /pixel limit/i.test(e.message)
    ? new HttpError(413, PICTURE_TEXTS.tooManyPixels)
    : new HttpError(415, PICTURE_TEXTS.notPicture);
}
