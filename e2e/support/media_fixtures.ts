import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from './test';

/** What the media browser tests send and how they look at the screens. */

export /** A mono 16-bit WAV of a sine tone. */
function toneWav(hz: number, seconds: number, rate = 8000): Uint8Array {
  const samples = Math.round(rate * seconds);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 12000), 44 + i * 2);
  return new Uint8Array(wav);
}

// The smallest PNG: one grey pixel.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==',
  'base64',
);

/** Each audio element started, with what its sound really is (decoded from its source). */
export const LISTEN_TO_AUDIO = () => {
  const played: Array<Record<string, unknown>> = [];
  (window as unknown as { __played: unknown }).__played = played;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this instanceof HTMLAudioElement) {
      const entry: Record<string, unknown> = {};
      played.push(entry);
      fetch(this.currentSrc || this.src)
        .then((r) => r.arrayBuffer())
        .then((buf) => new OfflineAudioContext(1, 1, 8000).decodeAudioData(buf))
        .then((audio) => {
          const data = audio.getChannelData(0);
          let rises = 0;
          for (let i = 1; i < data.length; i++) if (data[i - 1] < 0 && data[i] >= 0) rises++;
          entry.seconds = audio.duration;
          entry.hz = rises / audio.duration;
        })
        .catch((error) => (entry.error = String(error)));
    }
    return play.call(this);
  };
};

// A real picture for the grid: one of the app's avatars.
export const AVATAR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public/assets/images/avatar/5.png');

/** With MEDIA_SHOTS=folder, keeps a picture of the screen there. */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.MEDIA_SHOTS;
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  // Let hover marks and the segment indicator settle, as a person would see the screen.
  await page.mouse.move(1, 910);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${folder}/${name}.png` });
}

export /** A short WebM recorded from a moving canvas in this browser. */
async function recordWebm(page: Page): Promise<Uint8Array> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const began = performance.now();
    await new Promise<void>((resolve) => {
      const frame = () => {
        const t = performance.now() - began;
        g.fillStyle = '#1e6fd9';
        g.fillRect(0, 0, 320, 180);
        g.fillStyle = '#ffd23f';
        g.fillRect((t / 5) % 320, 60, 60, 60);
        if (t < 1500) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    recorder.stop();
    await stopped;
    return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
  });
  return new Uint8Array(bytes);
}

/** A received page that tries to read the storage of the page that shows it. */
export const PROBE_HTML = `<!doctype html><html><body><h1>A page from a peer</h1><pre id="out">not run</pre><script>
const out = document.getElementById('out');
const lines = ['ran'];
const attempt = async (name, read) => {
  try { lines.push(name + ': read ' + JSON.stringify(await read())); }
  catch (error) { lines.push(name + ': ' + error.name); }
};
(async () => {
  await attempt('indexedDB', () => indexedDB.databases());
  await attempt('localStorage', () => localStorage.length);
  await attempt('cookie', () => document.cookie);
  await attempt('parent', () => parent.document.title);
  await attempt('parentDB', () => parent.indexedDB.databases());
  out.textContent = lines.join('\\n');
})();
</script></body></html>`;
