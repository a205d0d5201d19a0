// Turns SVG text into the encoded files the app ships.
import { Resvg } from '@resvg/resvg-js';
import pngjs from 'pngjs';
import jpeg from 'jpeg-js';
import gifenc from 'gifenc';

const { PNG } = pngjs;
const { GIFEncoder, quantize, applyPalette } = gifenc;

// System fonts differ between machines; none of our pictures uses text, so none are loaded.
const baseOptions = { font: { loadSystemFonts: false }, shapeRendering: 2, logLevel: 'off' };

export function renderRgba(svg, width) {
  const r = new Resvg(svg, { ...baseOptions, fitTo: { mode: 'width', value: width } });
  const img = r.render();
  return { width: img.width, height: img.height, pixels: Buffer.from(img.pixels) };
}

export function toPng(svg, width) {
  const { width: w, height: h, pixels } = renderRgba(svg, width);
  const png = new PNG({ width: w, height: h });
  pixels.copy(png.data);
  return PNG.sync.write(png, { deflateLevel: 9, deflateStrategy: 1 });
}

export function toJpeg(svg, width, quality = 70) {
  const { width: w, height: h, pixels } = renderRgba(svg, width);
  // JPEG has no alpha: flatten onto white so a stray transparent pixel cannot turn black.
  for (let i = 0; i < pixels.length; i += 4) {
    const a = pixels[i + 3] / 255;
    if (a < 1) {
      pixels[i] = Math.round(pixels[i] * a + 255 * (1 - a));
      pixels[i + 1] = Math.round(pixels[i + 1] * a + 255 * (1 - a));
      pixels[i + 2] = Math.round(pixels[i + 2] * a + 255 * (1 - a));
      pixels[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ width: w, height: h, data: pixels }, quality).data);
}

// frames: SVG texts of one size; delay in milliseconds per frame.
export function toGif(frames, width, delay) {
  const gif = GIFEncoder();
  let w = 0;
  let h = 0;
  for (const svg of frames) {
    const img = renderRgba(svg, width);
    w = img.width;
    h = img.height;
    const data = new Uint8Array(img.pixels);
    const palette = quantize(data, 128);
    const index = applyPalette(data, palette);
    gif.writeFrame(index, w, h, { palette, delay, repeat: 0 });
  }
  gif.finish();
  return Buffer.from(gif.bytes());
}
