/*
 * Runs one scan at a time per call: it builds the overlay, starts the camera and lets the user
 * choose a picture meanwhile. Both ways decode through the same canvas reader, and whichever finds
 * a code first, or the cancel button, ends the scan through finish. That function releases the
 * camera, the timer and the overlay before it hands over the result. Failures along the way only
 * change the hint, so the promise stays open until a code is read or the user cancels.
 */
import type { QrScanner, ScanResult } from '../services';

// The QR scanner: a full-screen overlay that reads camera frames, or a picture of a code chosen
// with the file picker. A picture without a readable code, or a camera that has seen none for a
// while, says so and the overlay stays for another try; "取消" cancels.

const MAX_FRAME_SIDE = 640;
/**
 * A picture is decoded once, so it may keep more detail than a camera frame, which is decoded
 * again and again.
 */
const MAX_PICTURE_SIDE = 1200;
const NO_CAMERA = '无法使用相机，请从相册选择二维码图片';
const HINT = '将二维码放入框内，即可自动扫描';
export const NO_CODE_IN_PICTURE = '未识别到二维码，请换一张图片重试';
export const NO_CODE_IN_VIEW = '未识别到二维码，请对准二维码或从相册选择';
/** How long the camera looks before it says that it sees no code. */
const CAMERA_NOTICE_MS = 8000;

type Decode = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options?: { inversionAttempts?: 'dontInvert' | 'onlyInvert' | 'attemptBoth' | 'invertFirst' },
) => { data: string } | null;

let decoder: Promise<Decode> | null = null;
/**
 * The decoder is imported at the first need, and the promise is kept so that the camera and the
 * picture share one load.
 */
function loadDecoder(): Promise<Decode> {
  decoder ??= import('jsqr').then((module) => module.default as unknown as Decode);
  return decoder;
}

/** Reads a code from a drawable source, scaled down to at most `maxSide` pixels. */
function readCode(
  decode: Decode,
  source: CanvasImageSource,
  width: number,
  height: number,
  maxSide: number,
  thorough: boolean,
): string | null {
  // Shrinks but never enlarges: a 1920 by 1080 frame with a limit of 640 becomes 640 by 360, while
  // a 300 by 200 picture keeps its size.
  const scale = Math.min(1, maxSide / Math.max(width, height));
  // A very narrow source could round to 0, and reading pixels from an area without width or height
  // throws.
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, w, h);
  const pixels = context.getImageData(0, 0, w, h);
  // Trying inverted colours as well costs a second pass, which is spent on a single picture but
  // not on each camera frame.
  const code = decode(pixels.data, w, h, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' });
  return code ? code.data : null;
}

async function readPicture(file: File): Promise<string | null> {
  const decode = await loadDecoder();
  const bitmap = await createImageBitmap(file);
  // The bitmap's memory is released even when decoding throws.
  try {
    return readCode(decode, bitmap, bitmap.width, bitmap.height, MAX_PICTURE_SIDE, true);
  } finally {
    bitmap.close();
  }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.setAttribute('style', style);
  if (text) el.textContent = text;
  return el;
}

function scanOnce(): Promise<ScanResult> {
  return new Promise((resolve) => {
    let done = false;
    let stream: MediaStream | null = null;
    let frame = 0;

    const overlay = element(
      'div',
      'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;color:#fff;font-size:14px;',
    );
    overlay.dataset.scanner = 'overlay';
    const video = element('video', 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;');
    // Mobile browsers let a muted inline video start without a tap and keep it inside the overlay
    // instead of opening their own player.
    video.muted = true;
    video.playsInline = true;
    // The large shadow darkens everything around the box. The box only guides the user: the whole
    // frame is decoded, so a code outside it is read too.
    const box = element(
      'div',
      'position:relative;width:240px;height:240px;border:2px solid #07c160;box-shadow:0 0 0 2000px rgba(0,0,0,.45);',
    );
    const hint = element('p', 'position:relative;margin:18px 24px 0;text-align:center;', HINT);
    // Read out when it changes, so that a failed try is heard as well as seen.
    hint.setAttribute('role', 'status');
    hint.dataset.scanner = 'hint';
    const bar = element('div', 'position:absolute;left:0;right:0;bottom:32px;display:flex;justify-content:space-around;');
    const buttonStyle =
      'min-width:96px;height:40px;line-height:40px;border-radius:20px;border:1px solid #fff;background:rgba(0,0,0,.4);color:#fff;font-size:15px;text-align:center;';
    // The label wraps the hidden file input, so a tap on it opens the picker without any script.
    const pick = element('label', buttonStyle, '相册');
    const input = element('input', 'display:none;');
    input.type = 'file';
    input.accept = 'image/*';
    input.dataset.scanner = 'picture';
    pick.appendChild(input);
    const cancel = element('button', buttonStyle, '取消');
    cancel.type = 'button';
    bar.append(pick, cancel);
    overlay.append(video, box, hint, bar);
    document.body.appendChild(overlay);

    let noticeTimer = 0;
    // once the user has been told about a picture, a camera that fails later says nothing over it
    let pictureNoticed = false;
    function notice(text: string): void {
      hint.textContent = text;
      hint.style.color = 'var(--brand-gold)';
    }
    function noCamera(): void {
      if (!pictureNoticed) hint.textContent = NO_CAMERA;
    }

    // The only way a scan ends. The first result wins; the flag also tells a camera still starting
    // up, or a tick still to run, to stop.
    function finish(result: ScanResult): void {
      if (done) return;
      done = true;
      cancelAnimationFrame(frame);
      window.clearTimeout(noticeTimer);
      // The camera stays in use until its tracks are stopped; removing the video element is not
      // enough.
      for (const track of stream?.getTracks() ?? []) track.stop();
      overlay.remove();
      resolve(result);
    }

    cancel.addEventListener('click', () => finish({ kind: 'cancelled' }));
    input.addEventListener('change', () => {
      // Taken before the input is cleared, since clearing it empties the file list.
      const file = input.files?.[0];
      // The same picture chosen again must fire again.
      input.value = '';
      if (!file) return;
      readPicture(file).then(
        (text) => {
          if (text === null) {
            pictureNoticed = true;
            notice(NO_CODE_IN_PICTURE);
          } else finish({ kind: 'text', text });
        },
        () => {
          // A file that cannot be opened as an image, or a decoder that fails to load, gets the
          // same message as a picture without a code.
          pictureNoticed = true;
          notice(NO_CODE_IN_PICTURE);
        },
      );
    });

    async function watchCamera(): Promise<void> {
      const media = navigator.mediaDevices;
      if (!media?.getUserMedia) {
        noCamera();
        return;
      }
      try {
        // The rear camera is a preference here, not a demand, so a device with only a front camera
        // can still scan.
        stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch {
        noCamera();
        return;
      }
      // The user may cancel, or a picture may be read, while the permission prompt is open. finish
      // then had no stream to stop, so the one that arrives late is stopped here.
      if (done) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      video.srcObject = stream;
      await video.play().catch(() => {});
      const decode = await loadDecoder();
      // Started after the decoder has loaded, so download time does not count towards the wait.
      // The notice leaves the loop running, and a code seen later still ends the scan.
      noticeTimer = window.setTimeout(() => notice(NO_CODE_IN_VIEW), CAMERA_NOTICE_MS);
      const tick = () => {
        if (done) return;
        // Until the video has a current frame with a size there is nothing to decode, and the tick
        // just waits for the next one.
        if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          const text = readCode(decode, video, video.videoWidth, video.videoHeight, MAX_FRAME_SIDE, false);
          if (text !== null) {
            finish({ kind: 'text', text });
            return;
          }
        }
        // The next tick is requested only after this frame has been decoded, so slow decoding
        // lowers the rate instead of piling up work.
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    }
    // Not awaited: the picture and cancel buttons work while the camera is still being requested.
    void watchCamera();
  });
}

export function browserScanner(): QrScanner {
  return { scan: scanOnce };
}
