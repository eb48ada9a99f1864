/*
 * Lets the user cut a square out of a picked image on a full-screen layer built directly in the
 * page. `crop` answers a promise that settles when a button is pressed: null for cancel, or a JPEG
 * with a new object URL. Both buttons end in `finish`, which takes the layer down before it
 * resolves.
 */
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import type { PickedImage } from '../services';

// The square cropper drawn over the app: "取消" or "确定", answered with the cropped picture.

const CROP_SIZE = 400;

function button(text: string, className: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.className = className;
  return b;
}

/**
 * Takes over `image.url`: it is revoked at the end even on cancel, so the caller cannot draw from
 * it afterwards. The URL in the answer is the caller's to revoke.
 */
export function crop(image: PickedImage, quality: number): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.className = 'media-cropper';
    layer.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column';
    const stage = document.createElement('div');
    stage.style.cssText = 'flex:1;min-height:0';
    const img = document.createElement('img');
    img.style.cssText = 'display:block;max-width:100%';
    img.src = image.url;
    stage.appendChild(img);
    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;justify-content:space-between;padding:12px 16px';
    const cancel = button('取消', 'media-cropper__cancel');
    const confirm = button('确定', 'media-cropper__confirm');
    for (const b of [cancel, confirm]) b.style.cssText = 'border:0;background:none;color:#fff;font-size:16px;padding:8px 12px';
    bar.append(cancel, confirm);
    layer.append(stage, bar);
    document.body.appendChild(layer);
    // Confirming before the picture is in the cropper would give an empty crop.
    confirm.disabled = true;
    const cropper = new Cropper(img, {
      aspectRatio: 1,
      viewMode: 1,
      autoCropArea: 0.9,
      dragMode: 'move',
      background: false,
      // Until this runs only cancel works, so a picture that never becomes ready can still be
      // dismissed.
      ready: () => {
        confirm.disabled = false;
        layer.dataset.ready = '1';
      },
    });
    const finish = (result: PickedImage | null) => {
      cropper.destroy();
      layer.remove();
      URL.revokeObjectURL(image.url);
      resolve(result);
    };
    cancel.addEventListener('click', () => finish(null));
    confirm.addEventListener('click', () => {
      // The crop is scaled to 400 by 400 whatever its size on screen. JPEG has no transparency, so
      // clear areas are filled with white.
      const canvas = cropper.getCroppedCanvas({ width: CROP_SIZE, height: CROP_SIZE, fillColor: '#fff' });
      if (!canvas) {
        finish(null);
        return;
      }
      // Encoding is asynchronous, so the layer stays up until the blob arrives; a failed encoding
      // gives null, just like a cancel.
      canvas.toBlob((blob) => finish(blob ? { file: blob, url: URL.createObjectURL(blob) } : null), 'image/jpeg', quality);
    });
  });
}
