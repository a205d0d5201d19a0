// The app's raster pictures: the mark, tab and menu icons, folders, the scan invitation.
// Each entry is [svg, width in pixels]; small icons are drawn at three times their shown size.
import { rng } from './rng.mjs';

const BLUE_A = '#4FACFE';
const BLUE_B = '#00C6E8';
const GREY = '#9E9E9E';
const DARK = '#353D4C';

/**
 * toPng fits the width alone, so the ratio of w to h decides the pixel height of the file.
 */
const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`;
/**
 * The id must match a url(#id) in the same picture. Pictures are rendered one by one, so two of
 * them can share the id c, but ids inside one picture must differ.
 */
const gradient = (id) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BLUE_A}"/><stop offset="1" stop-color="${BLUE_B}"/></linearGradient>`;

// The mark: a speech bubble holding a key, for a messenger whose accounts are key pairs.
const MARK =
  `<path d="M256 56 C376 56 456 132 456 232 C456 332 376 408 256 408 C232 408 210 405 190 399 L104 452 L120 372 C78 338 56 288 56 232 C56 132 136 56 256 56 Z" fill="url(#mark)"/>` +
  `<path d="M256 80 C364 80 432 146 432 232" stroke="#FFFFFF" stroke-opacity="0.25" stroke-width="10" fill="none" stroke-linecap="round"/>` +
  `<g fill="#FFFFFF" transform="translate(256 232) scale(1.15) translate(-262 -232)"><path d="M206 176 A56 56 0 1 1 206 288 A56 56 0 1 1 206 176 Z M206 208 A24 24 0 1 0 206 256 A24 24 0 1 0 206 208 Z" fill-rule="evenodd"/>` +
  `<path d="M254 214 H366 A18 18 0 0 1 366 250 H350 V280 A14 14 0 0 1 322 280 V250 H306 V270 A14 14 0 0 1 278 270 V250 H254 Z"/></g>`;

/**
 * Returns the [svg, width] pair that IMAGES expects, so its entries need no brackets. MARK paints
 * with url(#mark), which is why the gradient gets that id.
 */
const logo = (size, ground) => {
  // ground: 'none' | 'rounded' | 'full'; the full ground keeps the mark inside the maskable safe zone.
  let g = '';
  let scale = 1;
  if (ground === 'rounded') {
    g = `<rect width="512" height="512" rx="112" fill="${DARK}"/>`;
    scale = 0.78;
  } else if (ground === 'full') {
    g = `<rect width="512" height="512" fill="${DARK}"/>`;
    scale = 0.6;
  }
  // Centres the scaled grid: at 0.6 this is 512 * 0.4 / 2 = 102.4. The bubble's body is centred at
  // y = 232, 24 above the middle, and the extra 12 * scale moves it half of the way down. The tail
  // tip (104, 452) then lands at (164.8, 380.8), about 155 from the centre and inside the safe
  // circle of radius 204.8.
  const off = (512 * (1 - scale)) / 2;
  return [svg(512, 512, `<defs>${gradient('mark')}</defs>${g}<g transform="translate(${off} ${off + 12 * scale}) scale(${scale})">${MARK}</g>`), size];
};

// 30 x 30 tab icons, drawn on a 30 grid.
const chatBubble = (fill, stroke) =>
  `<path d="M15 4 C21.6 4 26.5 8.2 26.5 13.6 C26.5 19 21.6 23.2 15 23.2 C13.7 23.2 12.5 23 11.4 22.7 L6 25.5 L7.2 20.6 C4.9 19 3.5 16.4 3.5 13.6 C3.5 8.2 8.4 4 15 4 Z" fill="${fill}" stroke="${stroke}" stroke-width="2" stroke-linejoin="round"/>`;
/**
 * The row sits on the centre of the bubble's body, (15, 13.6), not on that of the 30 grid, because
 * the tail takes up space below.
 */
const dots = (c) => `<circle cx="10.2" cy="13.6" r="1.6" fill="${c}"/><circle cx="15" cy="13.6" r="1.6" fill="${c}"/><circle cx="19.8" cy="13.6" r="1.6" fill="${c}"/>`;
/**
 * The back person comes first, so that a filled front person covers part of it.
 */
const people = (fill, stroke) =>
  `<g fill="${fill}" stroke="${stroke}" stroke-width="2" stroke-linejoin="round"><circle cx="20.5" cy="9.5" r="3.8"/><path d="M14.5 24 C14.5 18.5 17 15.5 20.5 15.5 C24 15.5 26.5 18.5 26.5 24 Z"/>` +
  `<circle cx="11" cy="10" r="4.6"/><path d="M3.5 25.5 C3.5 19.5 6.5 16.5 11 16.5 C15.5 16.5 18.5 19.5 18.5 25.5 Z"/></g>`;

// Settings and account rows: a coloured tile with a white line glyph, drawn on a 32 grid.
const tile = (color, glyph) =>
  svg(32, 32, `<rect x="1" y="1" width="30" height="30" rx="8" fill="${color}"/><g transform="translate(4 4)" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`);

/**
 * Bare shapes on a 24 grid without fill or stroke of their own: they inherit the white line style
 * from the group in tile, whose shift by 4 centres 24 in 32.
 */
const GLYPHS = {
  moon: '<path d="M20 14.5A8 8 0 1 1 9.5 4a6.3 6.3 0 0 0 10.5 10.5z"/>',
  picture: '<rect x="3" y="4.5" width="18" height="15" rx="2.5"/><circle cx="9" cy="9.5" r="1.8"/><path d="M3.5 17l5-5 4 4 3-3 5 5"/>',
  finger:
    '<path d="M6.5 7.5A7.5 7.5 0 0 1 19.5 12v1.5"/><path d="M4.5 11.5a7.6 7.6 0 0 1 .8-2.4"/><path d="M8.5 20.5c-1-1.8-1.5-4-1.5-6.5a5 5 0 0 1 10 0v1"/><path d="M12 12v2.5c0 2.4.6 4.6 1.8 6.5"/><path d="M16.8 18.5c.2 1 .5 1.8.9 2.5"/>',
  shield: '<path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.2-7.5 9.5-4.3-1.3-7.5-4.9-7.5-9.5V6z"/><path d="M8.8 12.2l2.3 2.3 4.3-4.5"/>',
  block: '<circle cx="12" cy="12" r="8.5"/><path d="M6 18L18 6"/>',
  globe: '<circle cx="12" cy="12" r="8.5"/><path d="M3.5 12h17"/><path d="M12 3.5c2.4 2.4 3.5 5.3 3.5 8.5s-1.1 6.1-3.5 8.5c-2.4-2.4-3.5-5.3-3.5-8.5s1.1-6.1 3.5-8.5z"/>',
  gear:
    '<circle cx="12" cy="12" r="3"/><path d="M12 3.5l1.6 2.2 2.7-.5.9 2.6 2.5 1-.6 2.7L20.5 12l-1.4 1.5.6 2.7-2.5 1-.9 2.6-2.7-.5L12 20.5l-1.6-1.2-2.7.5-.9-2.6-2.5-1 .6-2.7L3.5 12l1.4-1.5-.6-2.7 2.5-1 .9-2.6 2.7.5z"/>',
  logout: '<path d="M10 4H6.5A2.5 2.5 0 0 0 4 6.5v11A2.5 2.5 0 0 0 6.5 20H10"/><path d="M15 8l4 4-4 4"/><path d="M19 12H9"/>',
};

// Folders, drawn on a 64 grid.
const folder = (plus) =>
  svg(
    64,
    64,
    `<defs>${gradient('f')}</defs><path d="M6 16a5 5 0 0 1 5-5h13l6 6h23a5 5 0 0 1 5 5v4H6z" fill="#2F8FE0"/>` +
      `<path d="M6 24a5 5 0 0 1 5-5h42a5 5 0 0 1 5 5v25a5 5 0 0 1-5 5H11a5 5 0 0 1-5-5z" fill="url(#f)"/>` +
      `<path d="M10 24h44" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="2" stroke-linecap="round"/>` +
      (plus
        ? `<circle cx="48" cy="46" r="11" fill="#FFFFFF"/><circle cx="48" cy="46" r="9" fill="#2EC4B6"/><path d="M48 41v10M43 46h10" stroke="#FFFFFF" stroke-width="2.6" stroke-linecap="round"/>`
        : ''),
  );

// A QR code in a scanner frame: invites the user to scan a contact's code.
function scanInvite() {
  const r = rng(77);
  // 25 cells of 10 are 250 wide, and (480 - 250) / 2 = 115 gives x0 and y0.
  const N = 25;
  const cell = 10;
  const x0 = 115;
  const y0 = 115;
  // An eye is 7 cells wide; the eighth cell is the blank rim that sets it apart.
  const finder = (cx, cy) => cx < 8 && cy < 8;
  // Mirroring with N - 1 - x reuses the one test for two more corners: x = 17 becomes 7 and is
  // reserved, x = 16 becomes 8 and is free. The bottom right corner has no eye.
  const inFinder = (x, y) => finder(x, y) || finder(N - 1 - x, y) || finder(x, N - 1 - y);
  let mods = '';
  // The dots are random and encode no data. A number is drawn just for cells outside the eyes,
  // since && stops early, so changing the reserved area or the loop order reshuffles the pattern.
  for (let y = 0; y < N; y++)
    for (let x = 0; x < N; x++) if (!inFinder(x, y) && r.chance(0.48)) mods += `M${x0 + x * cell} ${y0 + y * cell}h${cell}v${cell}h-${cell}z`;
  // x and y are cells, not pixels. The squares are 7, 5 and 3 cells wide, each inset by one more
  // cell; eye(18, 0) spans 295 to 365, flush with the right edge of the code.
  const eye = (x, y) =>
    `<rect x="${x0 + x * cell}" y="${y0 + y * cell}" width="70" height="70" rx="14" fill="#1E2A3A"/><rect x="${x0 + x * cell + 10}" y="${y0 + y * cell + 10}" width="50" height="50" rx="9" fill="#FFFFFF"/><rect x="${x0 + x * cell + 20}" y="${y0 + y * cell + 20}" width="30" height="30" rx="6" fill="#1E2A3A"/>`;
  const corner = (d) => `<path d="${d}" stroke="url(#g)" stroke-width="14" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
  // Order matters: the white square at 204 blanks the dots in the middle before the mark goes on
  // it, and the scan band lies over everything. At 0.11 the mark's grid is about 56 wide, centred
  // in that square of 72.
  return svg(
    480,
    480,
    `<defs>${gradient('g')}<linearGradient id="scan" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${BLUE_B}" stop-opacity="0"/><stop offset="1" stop-color="${BLUE_B}" stop-opacity="0.35"/></linearGradient></defs>` +
      `<rect x="95" y="95" width="290" height="290" rx="26" fill="#FFFFFF"/>` +
      `<path d="${mods}" fill="#1E2A3A"/>${eye(0, 0)}${eye(N - 7, 0)}${eye(0, N - 7)}` +
      `<rect x="204" y="204" width="72" height="72" rx="18" fill="#FFFFFF"/><g transform="translate(212 212) scale(0.11)"><defs>${gradient('mark')}</defs>${MARK}</g>` +
      corner('M40 120V70a30 30 0 0 1 30-30h50') +
      corner('M360 40h50a30 30 0 0 1 30 30v50') +
      corner('M440 360v50a30 30 0 0 1-30 30h-50') +
      corner('M120 440H70a30 30 0 0 1-30-30v-50') +
      `<rect x="95" y="210" width="290" height="60" fill="url(#scan)"/><rect x="70" y="268" width="340" height="5" rx="2.5" fill="${BLUE_A}"/>`,
  );
}

/**
 * The shoulders end in an arc of radius 50 through (18, 88) and (82, 88), both about 49.7 from the
 * centre, so their lower edge follows the disc without a clip path.
 */
const person = svg(
  100,
  100,
  `<defs><linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#CFD8DC"/><stop offset="1" stop-color="#B0BEC5"/></linearGradient></defs>` +
    `<circle cx="50" cy="50" r="50" fill="url(#p)"/><circle cx="50" cy="39" r="17" fill="#FFFFFF"/><path d="M18 88 C20 68 33 60 50 60 C67 60 80 68 82 88 A50 50 0 0 1 18 88 Z" fill="#FFFFFF"/>`,
);

const addContact = svg(
  30,
  30,
  `<g fill="none" stroke="#1E1E1E" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><circle cx="12" cy="10" r="5"/><path d="M3.5 25c0-5 3.8-8.5 8.5-8.5s8.5 3.5 8.5 8.5"/><path d="M23.5 9v8M19.5 13h8"/></g>`,
);

/**
 * Keys are paths below app/public/assets. The images job does not clear images/ first; doing so
 * would also delete the avatar and wp folders that other jobs fill. All entries are built on
 * import, even when a different job is asked for.
 */
export const IMAGES = {
  'images/logo.png': logo(512, 'none'),
  'images/icons/icon-192.png': logo(192, 'rounded'),
  'images/icons/icon-512.png': logo(512, 'rounded'),
  'images/icons/icon-maskable-512.png': logo(512, 'full'),
  'images/person.png': [person, 200],
  'images/addAc.png': [addContact, 90],
  // The chat tab's base pictures: chat11 is the selected look, chatAc11 the unselected one.
  'images/chat11.png': [svg(30, 30, `<defs>${gradient('c')}</defs>${chatBubble('url(#c)', 'none')}${dots('#FFFFFF')}`), 90],
  'images/chatAc11.png': [svg(30, 30, chatBubble('none', GREY) + dots(GREY)), 90],
  // The unread badge lies over either base picture; the count is written at (15, 13) on top of it.
  'images/chatAc22.png': [svg(30, 30, `<circle cx="20.5" cy="19.5" r="9.3" fill="#FF3B30" stroke="#FFFFFF" stroke-width="1.5"/>`), 90],
  'images/fri.png': [svg(30, 30, people('none', GREY)), 90],
  'images/friAC.png': [svg(30, 30, `<defs>${gradient('c')}</defs>${people('url(#c)', 'url(#c)')}`), 90],
  'images/code1.png': [scanInvite(), 480],
  'images/crFolder.png': [folder(true), 128],
  'images/Folder.png': [folder(false), 128],
  'images/dMod.png': [tile('#5E5CE6', GLYPHS.moon), 96],
  'images/bGround.png': [tile('#34C759', GLYPHS.picture), 96],
  'images/Finger.png': [tile('#FF375F', GLYPHS.finger), 96],
  'images/privacy.png': [tile('#30B0C7', GLYPHS.shield), 96],
  'images/Blocked.png': [tile('#FF9500', GLYPHS.block), 96],
  'images/Langueg.png': [tile('#0A84FF', GLYPHS.globe), 96],
  'images/swtAC1.png': [tile('#8E8E93', GLYPHS.gear), 96],
  'images/logUotR.png': [tile('#E5484D', GLYPHS.logout), 96],
};
