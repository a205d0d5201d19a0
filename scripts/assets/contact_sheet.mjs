// Renders every generated picture onto a few HTML pages and screenshots them in headless Chromium,
// so the whole set can be judged by eye: node scripts/assets/contact_sheet.mjs [outPrefix]
import { chromium } from 'playwright-core';
import { existsSync, readdirSync, writeFileSync, mkdtempSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Two levels up from this script, then into app/public. url() and list() take paths relative to
 * this folder, so the script works from any working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'public');
/**
 * Each page name is appended to this, as in prefix-avatars.png. The page filter is the argument
 * after it, so choosing a single page requires giving a prefix too.
 */
const prefix = process.argv[2] ?? '/tmp/tavik-contact-sheet';
const url = (p) => pathToFileURL(join(root, p)).href;
/**
 * Sorts by leading number, so 2.jpg comes before 10.jpg. For names without one the difference is
 * NaN, which is falsy, and the alphabetical comparison decides. Subfolders are not searched, and a
 * missing folder throws.
 */
const list = (dir, ext) =>
  readdirSync(join(root, dir))
    .filter((f) => f.endsWith(ext))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10) || a.localeCompare(b));

const style = `<style>
  body { font: 12px sans-serif; margin: 12px; background: #f4f5f7; color: #333; }
  h2 { font-size: 14px; margin: 14px 0 6px; }
  .row { display: flex; flex-wrap: wrap; gap: 8px; align-items: flex-end; }
  .cell { display: flex; flex-direction: column; align-items: center; gap: 2px; font-size: 10px; }
  .round { border-radius: 50%; object-fit: cover; background: #ddd; }
  .dark { background: #353D4C; padding: 8px; }
  .green { background: #69F0AE; padding: 6px; border-radius: 8px; }
  .white { background: #fff; padding: 6px; border-radius: 8px; }
</style>`;

const cell = (inner, label) => `<div class="cell">${inner}<span>${label}</span></div>`;

function avatarsPage() {
  const files = list('assets/images/avatar', '.png');
  // The round class crops to a circle as the screens do, so anything lost at the corners shows up
  // here.
  const small = files.map((f) => cell(`<img class="round" src="${url('assets/images/avatar/' + f)}" width="40" height="40">`, f)).join('');
  const big = files.map((f) => cell(`<img class="round" src="${url('assets/images/avatar/' + f)}" width="100" height="100">`, f)).join('');
  return `<h2>Avatars at 40 px</h2><div class="row">${small}</div><h2>Avatars at 100 px</h2><div class="row">${big}</div>`;
}

function wallpapersPage() {
  const files = list('assets/images/wp', '.jpg');
  const cells = files.map((f) => cell(`<img src="${url('assets/images/wp/' + f)}" width="108" height="192" style="object-fit:cover">`, f)).join('');
  // One wallpaper behind a few bubbles, to judge readability.
  const chat = (wp) =>
    `<div style="width:216px;height:384px;background:url(${url('assets/images/wp/' + wp)}) center/cover;padding:10px;box-sizing:border-box;display:flex;flex-direction:column;gap:8px">
      <div style="align-self:flex-start;background:#E0E0E0;border-radius:10px;padding:6px 10px">Hi! Are we still on for tonight?</div>
      <div style="align-self:flex-end;background:#69F0AE;border-radius:10px;padding:6px 10px">Yes, 8 pm <img src="${url('assets/icons/read_message.svg')}" width="16"></div>
      <div style="align-self:flex-end;background:#69F0AE;border-radius:10px;padding:6px 10px">See you there <img src="${url('assets/icons/sent_message.svg')}" width="16"></div></div>`;
  // Missing samples are dropped, so the chat previews never stand on an empty background.
  const samples = ['1.jpg', '12.jpg', '30.jpg', '47.jpg', '70.jpg', '83.jpg'].filter((f) => existsSync(join(root, 'assets/images/wp', f)));
  return `<h2>Wallpapers</h2><div class="row">${cells}</div><h2>With bubbles</h2><div class="row">${samples.map(chat).join('')}</div>`;
}

function miscPage() {
  const stickers = list('assets/stickers', '.svg')
    .map((f) => cell(`<div class="white"><img src="${url('assets/stickers/' + f)}" height="130"></div><img src="${url('assets/stickers/' + f)}" width="40" height="40">`, f))
    .join('');
  // A screenshot is a still picture, so each GIF is seen in a single frame, not in motion.
  const gifs = list('assets/gif', '.gif').map((f) => cell(`<img src="${url('assets/gif/' + f)}" width="130" height="130">`, f)).join('');
  // Each icon is also placed on the green that the sent bubbles of the wallpaper page use, to show
  // whether it stays visible there.
  const icons = list('assets/icons', '.svg')
    .map((f) =>
      cell(
        `<div class="white"><img src="${url('assets/icons/' + f)}" width="24" height="24"> <img src="${url('assets/icons/' + f)}" width="48" height="48"></div>` +
          `<div class="green"><img src="${url('assets/icons/' + f)}" width="24" height="24"></div>`,
        f,
      ),
    )
    .join('');
  const images = list('assets/images', '.png')
    .map((f) => cell(`<div class="white"><img src="${url('assets/images/' + f)}" style="max-width:120px;max-height:120px"></div>`, f))
    .join('');
  // Three layers share one 30 px box: the tab icon, the badge picture over it and the number on
  // top. All are absolutely positioned, so their order in the markup decides which covers which.
  const bar = (selected) => {
    const base = selected ? 'chat11.png' : 'chatAc11.png';
    const ppl = selected ? 'fri.png' : 'friAC.png';
    return `<div style="display:flex;gap:40px;background:#EBEEF1;padding:8px 30px">
      <div style="position:relative;width:30px;height:30px"><img src="${url('assets/images/' + base)}" width="30" height="30" style="position:absolute">
      <img src="${url('assets/images/chatAc22.png')}" width="30" height="30" style="position:absolute"><span style="position:absolute;left:15px;top:13px;color:#fff;font-weight:800;font-size:11px;line-height:1">3</span></div>
      <img src="${url('assets/images/' + ppl)}" width="30" height="30"></div>`;
  };
  // These are file names without .png and have to match the files exactly. A missing one does not
  // stop the run; it appears as a broken image on the sheet.
  const tiles = ['dMod', 'bGround', 'Finger', 'privacy', 'Blocked', 'Langueg', 'swtAC1', 'logUotR']
    .map((f) => `<div style="display:flex;align-items:center;gap:16px;background:#fff;padding:6px 12px;width:260px"><img src="${url('assets/images/' + f + '.png')}" width="30" height="30"><span>${f}</span></div>`)
    .join('');
  // The maskable icon is shown in a circle, because launchers may crop such icons to their own
  // shape.
  const icons2 = ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png']
    .map((f) => cell(`<img src="${url('assets/images/icons/' + f)}" width="96" height="96" style="${f.includes('mask') ? 'border-radius:50%' : ''}">`, f))
    .join('');
  return `<h2>Stickers (130 high, 40 px)</h2><div class="row">${stickers}</div>
    <h2>GIFs</h2><div class="row">${gifs}</div>
    <h2>Icons (24, 48, on a sent bubble)</h2><div class="row">${icons}</div>
    <h2>Images</h2><div class="row">${images}</div>
    <h2>Tab bar: chats selected / people selected</h2><div class="row">${bar(true)}${bar(false)}</div>
    <h2>Settings rows</h2><div style="display:flex;flex-direction:column;gap:1px">${tiles}</div>
    <h2>Splash</h2><div class="row"><div class="dark"><img src="${url('assets/images/logo.png')}" width="160"></div>
    <div class="white" style="width:250px;height:150px;display:flex;justify-content:center"><img src="${url('assets/images/logo.png')}" style="max-height:150px"></div>${icons2}</div>`;
}

/**
 * The keys serve both as values for the filter argument and as endings of the output files.
 */
const pages = { avatars: avatarsPage, wallpapers: wallpapersPage, misc: miscPage };
/**
 * When absent, all pages are rendered. A name that matches no key renders nothing and raises no
 * error.
 */
const only = process.argv[3];
/**
 * playwright-core does not bring a browser, so Chromium must be installed at this path.
 */
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--allow-file-access-from-files'],
});
// The finally block closes the browser even when a folder is missing or a page fails, so no
// Chromium process is left running.
try {
  const dir = mkdtempSync(join(tmpdir(), 'tavik-sheet-'));
  for (const [name, build] of Object.entries(pages)) {
    if (only && only !== name) continue;
    const file = join(dir, name + '.html');
    // The page goes to disk and is opened through a file URL, because Chromium does not load file
    // images into a page that has no file origin.
    writeFileSync(file, `<!doctype html><html><head>${style}</head><body>${build()}</body></html>`);
    // The width fixes how the rows wrap. The height is only a start, as fullPage captures the
    // whole length.
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    // The load event waits for the images, so the screenshot is not taken with half of them blank.
    await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
    await page.screenshot({ path: `${prefix}-${name}.png`, fullPage: true });
    await page.close();
    console.log(`${prefix}-${name}.png`);
  }
} finally {
  await browser.close();
}
