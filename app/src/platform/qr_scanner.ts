import { log } from '../utils/log';

/** What the caller may ask of a scan; a phone scanner honours all of it, the web one what it can. */
/** Every text the scanner draws, in English. */
export const QR_SCANNER_TEXTS = {
  cancel: 'Cancel',
  flash_on: 'Flash on',
  flash_off: 'Flash off',
  title: 'Scan a QR code',
  camera: 'Camera',
  point: 'Point the camera at a QR code',
  picture: 'Choose a picture',
  no_code: 'No QR code was found in that picture.',
  no_camera: 'This device offers no camera here.',
  not_allowed: 'The camera was not allowed.',
  not_opened: 'No camera could be opened.',
};

export type QrScannerText = keyof typeof QR_SCANNER_TEXTS;

export interface QrScanOptions {
  /** The camera to use; -1 lets the scanner pick the default (the one facing away). */
  camera?: number;
  /** Code formats to accept; empty for any. */
  restrictFormat?: string[];
  autoEnableFlash?: boolean;
  useAutoFocus?: boolean;
  aspectTolerance?: number;
  /** The scanner's own texts, by key: "cancel", "flash_on", "flash_off". */
  /** The scanner's texts, in the app's language; English where one is not given. */
  strings?: Partial<Record<QrScannerText, string>>;
}

/** Reads a QR code with the camera, or from a picture on a device without one. */
export interface QrScanner {
  /**
   * The text of the first code read. A cancelled scan resolves with "" (the caller treats it as
   * an emptied field); a scanner that cannot run at all rejects.
   */
  scan(options?: QrScanOptions): Promise<string>;
}

declare module './registry' {
  interface Platform {
    qrScanner: QrScanner;
  }
}

/** The longest side a frame is scaled to before decoding: enough for a code that fills a third of it. */
const DECODE_SIDE = 640;
const FRAME_INTERVAL_MS = 120;

/** Finds a QR code in RGBA pixels; null when there is none. */
type PixelDecoder = (rgba: Uint8ClampedArray, width: number, height: number) => string | null;

/** The decoder is fetched with the first scan, so the app's first download does not carry it. */
async function loadDecoder(): Promise<PixelDecoder> {
  const { default: jsQR } = await import('jsqr');
  return (rgba, width, height) => jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

function drawScaled(
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement,
  decode: PixelDecoder,
): string | null {
  if (width === 0 || height === 0) return null;
  const scale = Math.min(1, DECODE_SIDE / Math.max(width, height));
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  return decode(pixels.data, pixels.width, pixels.height);
}

/** Reads the code in a picture file; null when the picture holds none or cannot be read. */
async function decodeQrPicture(file: Blob, decode: PixelDecoder): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    return drawScaled(bitmap, bitmap.width, bitmap.height, document.createElement('canvas'), decode);
  } finally {
    bitmap.close();
  }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const STYLE = `
.tavik-qr-scanner{position:fixed;inset:0;z-index:30000;background:#000;display:flex;flex-direction:column;color:#fff;font-family:inherit}
.tavik-qr-scanner .view{position:relative;flex:1;overflow:hidden;display:flex;align-items:center;justify-content:center}
.tavik-qr-scanner video{width:100%;height:100%;object-fit:cover}
.tavik-qr-scanner .frame{position:absolute;width:64vmin;height:64vmin;border:3px solid rgba(255,255,255,.85);border-radius:18px;box-shadow:0 0 0 100vmax rgba(0,0,0,.35)}
.tavik-qr-scanner .note{position:absolute;left:24px;right:24px;text-align:center;font-size:16px;line-height:1.4}
.tavik-qr-scanner .bar{display:flex;gap:8px;justify-content:space-around;padding:14px 10px calc(14px + env(safe-area-inset-bottom));background:#111}
.tavik-qr-scanner button{flex:1;min-height:46px;border:1px solid #555;border-radius:23px;background:#222;color:#fff;font:inherit;font-size:15px}
.tavik-qr-scanner button[hidden]{display:none}
.tavik-qr-scanner button.primary{border-color:#2196f3;background:#2196f3}
`;

/**
 * The browser's scanner: a full-screen camera view decoded frame by frame, with a way to pick a
 * picture instead (the only way on a device without a camera or with the camera refused).
 */
export class WebQrScanner implements QrScanner {
  async scan(options: QrScanOptions = {}): Promise<string> {
    const decode = await loadDecoder();
    const texts = { ...QR_SCANNER_TEXTS, ...options.strings };
    return new Promise<string>((resolve) => {
      const root = element('div', 'tavik-qr-scanner');
      root.setAttribute('role', 'dialog');
      root.setAttribute('aria-label', texts.title);
      const style = element('style', '');
      style.textContent = STYLE;
      const view = element('div', 'view');
      const video = element('video', '');
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('aria-label', texts.camera);
      const frame = element('div', 'frame');
      const note = element('div', 'note', texts.point);
      note.style.bottom = '24px';
      const bar = element('div', 'bar');
      const cancel = element('button', '', texts.cancel);
      const flash = element('button', '', options.autoEnableFlash ? texts.flash_off : texts.flash_on);
      flash.hidden = true;
      const picture = element('button', '', texts.picture);
      const input = element('input', '');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      for (const button of [cancel, flash, picture]) button.type = 'button';
      view.append(video, frame, note);
      bar.append(cancel, flash, picture);
      root.append(style, view, bar, input);
      document.body.appendChild(root);

      let stream: MediaStream | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let done = false;
      let torch = options.autoEnableFlash ?? false;
      const canvas = document.createElement('canvas');

      const finish = (text: string) => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        for (const track of stream?.getTracks() ?? []) track.stop();
        root.remove();
        resolve(text);
      };
      const withoutCamera = (why: string) => {
        video.hidden = true;
        frame.hidden = true;
        note.style.bottom = '';
        note.textContent = `${why} Choose a picture of the QR code instead.`;
        picture.classList.add('primary');
      };
      const poll = () => {
        if (done) return;
        if (video.readyState >= video.HAVE_CURRENT_DATA) {
          const text = drawScaled(video, video.videoWidth, video.videoHeight, canvas, decode);
          if (text !== null) {
            finish(text);
            return;
          }
        }
        timer = setTimeout(poll, FRAME_INTERVAL_MS);
      };

      cancel.addEventListener('click', () => finish(''));
      picture.addEventListener('click', () => input.click());
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.value = '';
        if (!file) return;
        void decodeQrPicture(file, decode).then((text) => {
          if (text !== null) finish(text);
          else note.textContent = texts.no_code;
        });
      });
      flash.addEventListener('click', () => {
        const track = stream?.getVideoTracks()[0];
        torch = !torch;
        flash.textContent = torch ? texts.flash_off : texts.flash_on;
        void track?.applyConstraints({ advanced: [{ torch } as MediaTrackConstraintSet] }).catch(() => undefined);
      });

      if (!navigator.mediaDevices?.getUserMedia) {
        withoutCamera(texts.no_camera);
        return;
      }
      void this.openCamera(options.camera ?? -1).then(
        async (opened) => {
          if (done) {
            for (const track of opened.getTracks()) track.stop();
            return;
          }
          stream = opened;
          video.srcObject = opened;
          const track = opened.getVideoTracks()[0];
          const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
          if (capabilities.torch) {
            flash.hidden = false;
            if (torch) void track.applyConstraints({ advanced: [{ torch } as MediaTrackConstraintSet] }).catch(() => undefined);
          }
          try {
            await video.play();
          } catch {
            // Autoplay of a muted inline video is allowed; frames are read even if play() complains.
          }
          poll();
        },
        (error: unknown) => {
          const name = error instanceof Error ? error.name : '';
          log(`The camera could not be opened: ${name || String(error)}`);
          withoutCamera(name === 'NotAllowedError' ? texts.not_allowed : texts.not_opened);
        },
      );
    });
  }

  private async openCamera(camera: number): Promise<MediaStream> {
    if (camera >= 0) {
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
      const chosen = cameras[camera];
      if (chosen?.deviceId) {
        return navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: chosen.deviceId } }, audio: false });
      }
    }
    return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  }
}

export function createWebQrScanner(): QrScanner {
  return new WebQrScanner();
}
