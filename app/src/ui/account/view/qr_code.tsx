import QRCode from 'qrcode';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { errorText, log } from '../../../utils/log';
import { QrShare } from '../controller/qr_share';
import { useTr } from '../../../generated/localizations';

/** Empty space around the modules, so a scanner finds the code's edges. */
const QUIET_ZONE = 10;
const SMALLEST = 96;

/** Draws the modules, black on a transparent ground, into `canvas` at `size` picture pixels. */
async function drawCode(canvas: HTMLCanvasElement, text: string, size: number): Promise<void> {
  await QRCode.toCanvas(canvas, text, {
    errorCorrectionLevel: 'L',
    margin: 0,
    width: size,
    color: { dark: '#000000ff', light: '#ffffff00' },
  });
  // The library sets its own pixel size as an inline style; the page keeps one pixel per pixel.
  canvas.style.width = `${canvas.width}px`;
  canvas.style.height = `${canvas.height}px`;
}

/** The drawn code with its quiet zone, one picture pixel per CSS pixel, as PNG bytes. */
async function capturePng(code: HTMLCanvasElement): Promise<Uint8Array> {
  const picture = document.createElement('canvas');
  picture.width = code.width + 2 * QUIET_ZONE;
  picture.height = code.height + 2 * QUIET_ZONE;
  const context = picture.getContext('2d');
  if (!context) throw new Error('no 2D drawing on this device');
  context.drawImage(code, QUIET_ZONE, QUIET_ZONE);
  const blob = await new Promise<Blob | null>((resolve) => picture.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the QR picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/** The QR code of the user's public key; a tap shares it as a picture. */
export function QrCode(props: { publicKey: string | null }): ReactElement {
  const t = useTr();
  const box = useRef<HTMLButtonElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [size, setSize] = useState(0);

  // The code takes the height the key box leaves it, so it follows the box's size.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const free = Math.min(element.clientHeight, element.clientWidth - 20) - 2 * QUIET_ZONE;
      setSize(Math.max(SMALLEST, Math.floor(free)));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [props.publicKey]);

  useEffect(() => {
    if (!props.publicKey || !canvas.current || size === 0) return;
    drawCode(canvas.current, props.publicKey, size).catch((error: unknown) => {
      log(`The QR code could not be drawn: ${errorText(error)}`);
    });
  }, [props.publicKey, size]);

  async function _captureAndSharePng(): Promise<void> {
    try {
      if (!canvas.current) throw new Error('the QR code is not drawn');
      await QrShare.sharePng(await capturePng(canvas.current));
    } catch (error) {
      log(`Sharing the QR code failed: ${errorText(error)}`);
    }
  }

  if (!props.publicKey) {
    return <div className="tavik-qr-error">{t('error happen, try again!')}</div>;
  }
  return (
    <button
      ref={box}
      type="button"
      className="tavik-qr"
      aria-label={t('Share the QR code of your public key')}
      onClick={() => {
        log('hi');
        void _captureAndSharePng();
      }}
    >
      <canvas ref={canvas} role="img" aria-label={t('QR code of your public key')} />
    </button>
  );
}
