import '../../styles/cropper.css';
import { CANCEL, CROP, CROP_THE_PICTURE, TO_BE_CROPPED } from '../../texts.ts';
import { type CropperPort, LAYER_CLOSED } from '../ports.ts';
import { toJpeg } from './picker.ts';

/** Longest side of a cropped picture; a profile photo needs no more. */
const MAX_SIDE = 1024;

/**
 * The cropping step: the picture full-screen in Cropper.js with its default frame and aspect,
 * "Cancel" and "Crop" below it. The cropped part is drawn at the picture's own resolution (up
 * to 1024 px) and handed back as a JPEG object address. Cropper.js is loaded only when needed.
 */
export function browserCropper(doc: Document = document): CropperPort {
  return {
    async crop(address) {
      const img = doc.createElement('img');
      img.alt = TO_BE_CROPPED;
      img.src = address;
      try {
        await img.decode();
      } catch {
        return null;
      }
      const { default: Cropper } = await import('cropperjs');
      const shade = doc.createElement('div');
      shade.className = 'vm-cropper';
      shade.setAttribute('role', 'dialog');
      shade.setAttribute('aria-modal', 'true');
      shade.setAttribute('aria-label', CROP_THE_PICTURE);
      // Back closes the cropping step like any layer on top: no result.
      shade.setAttribute('data-vm-layer', '');
      const frame = doc.createElement('div');
      frame.className = 'vm-cropper-frame';
      frame.append(img);
      const bar = doc.createElement('div');
      bar.className = 'vm-cropper-bar';
      const button = (label: string, cls: string) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = `vm-button ${cls}`;
        b.textContent = label;
        bar.append(b);
        return b;
      };
      const cancel = button(CANCEL, 'vm-cropper-cancel');
      const done = button(CROP, 'vm-primary vm-cropper-done');
      shade.append(frame, bar);
      doc.body.append(shade);
      const cropper = new Cropper(img, { container: frame });
      const close = () => {
        cropper.destroy();
        shade.remove();
      };

      return new Promise<string | null>((resolve) => {
        const leave = () => {
          close();
          resolve(null);
        };
        cancel.addEventListener('click', leave);
        shade.addEventListener(LAYER_CLOSED, leave);
        done.addEventListener('click', async () => {
          const selection = cropper.getCropperSelection();
          const shown = cropper.getCropperImage()?.$getTransform()[0] ?? 1;
          if (!selection || selection.width <= 0 || selection.height <= 0) return;
          const scale = Math.min(1 / shown, MAX_SIDE / Math.max(selection.width, selection.height));
          try {
            const canvas = await selection.$toCanvas({
              width: Math.round(selection.width * scale),
              height: Math.round(selection.height * scale),
            });
            const blob = await toJpeg(canvas);
            close();
            resolve(URL.createObjectURL(blob));
          } catch {
            close();
            resolve(null);
          }
        });
      });
    },
  };
}
