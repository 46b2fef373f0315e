import type { PickerPort, PickOptions } from '../ports.ts';
import { withoutOrientation } from './exif-orientation.ts';

/**
 * The picker of a browser or web-view: a file input, with `capture` for the camera. The picture
 * is decoded and encoded again as a JPEG at the asked quality (which also leaves its metadata
 * behind), and handed back as an object address.
 */
export function browserPicker(doc: Document = document): PickerPort {
  return {
    pick(opts) {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (opts.source === 'camera') input.setAttribute('capture', 'environment');
        input.hidden = true;
        input.className = 'vm-picker-input';
        let done = false;
        const finish = (address: string | null) => {
          if (done) return;
          done = true;
          input.remove();
          resolve(address);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return finish(null);
          reencode(doc, file, opts).then(
            (blob) => finish(URL.createObjectURL(blob)),
            () => finish(null),
          );
        });
        input.addEventListener('cancel', () => finish(null));
        doc.body.append(input);
        input.click();
      });
    },
  };
}

async function reencode(doc: Document, file: Blob, opts: PickOptions): Promise<Blob> {
  // Decoders turn a JPEG upright by its orientation data; a camera picture is taken as stored.
  const source = opts.correctOrientation
    ? file
    : new Blob([withoutOrientation(new Uint8Array(await file.arrayBuffer())) as BlobPart], {
        type: file.type,
      });
  const bitmap = await createImageBitmap(source);
  const canvas = doc.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  // A JPEG has no transparency: transparent parts of a PNG or WebP become white, not black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return toJpeg(canvas, opts.quality);
}

export function toJpeg(canvas: HTMLCanvasElement, quality?: number): Promise<Blob> {
  return new Promise((ok, fail) =>
    canvas.toBlob(
      (blob) => (blob ? ok(blob) : fail(new Error('the picture could not be encoded'))),
      'image/jpeg',
      quality === undefined ? undefined : quality / 100,
    ),
  );
}
