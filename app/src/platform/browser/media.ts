/*
 * Picking, cropping and uploading an image are separate steps, and the caller carries the image
 * from one to the next. A pick that yields no image and an upload that gets no answer both settle
 * as null instead of rejecting. Each upload job remembers its latest request so that closing the
 * job can abort it.
 */
import type { Media, PickedImage, UploadJob, UploadResult } from '../services';

// The browser's picture services: the file input (with `capture` for the camera), a square
// cropper drawn over the app (loaded when first needed), and an upload through XMLHttpRequest
// for its progress events.

function pick(source: 'album' | 'camera'): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.className = 'media-picker';
    input.style.display = 'none';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    // Both the change and the cancel event end in finish; the first one removes the input and
    // settles the promise, and a later one does nothing.
    let done = false;
    const finish = (image: PickedImage | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(image);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // The accept attribute is only a hint to the picker, so the type is checked again. The
      // object URL keeps the file reachable until it is revoked, which is not done here.
      finish(file && file.type.startsWith('image/') ? { file, url: URL.createObjectURL(file) } : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

function upload(url: string, field: string): UploadJob {
  let xhr: XMLHttpRequest | null = null;
  return {
    send(file, onProgress) {
      return new Promise<UploadResult | null>((resolve) => {
        const request = new XMLHttpRequest();
        xhr = request;
        request.open('POST', url);
        request.withCredentials = true;
        request.upload.onprogress = (event) => {
          // With 50 of 200 bytes sent this reports 25; without a known total there is no
          // percentage to give.
          if (event.lengthComputable) onProgress(Math.round((event.loaded / event.total) * 100));
        };
        // An HTTP error such as 500 also arrives here with its status and text; null means that no
        // response came.
        request.onload = () => resolve({ status: request.status, text: request.responseText });
        request.onerror = () => resolve(null);
        request.onabort = () => resolve(null);
        const form = new FormData();
        form.append(field, file, file.type === 'image/png' ? 'head.png' : 'head.jpg');
        request.send(form);
      });
    },
    close() {
      // Aborting a running request fires onabort, so the pending send resolves to null.
      xhr?.abort();
      xhr = null;
    },
  };
}

export function browserMedia(): Media {
  return {
    pickImage: (source) => pick(source),
    crop: async (image, quality) => (await import('./cropper')).crop(image, quality),
    createUpload: (_jobId, url, field) => (typeof XMLHttpRequest === 'undefined' ? null : upload(url, field)),
  };
}
