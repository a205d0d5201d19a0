// Five stickers: a round face with a big feeling each, cut out with a white border like a paper sticker.
const INK = '#3B2A1A';

/**
 * Every sticker uses the same two ids, which works because each is a file of its own; inlined into
 * one page, they would clash. The filter region is widened because the shadow leaves the circle's
 * box: 5 of border, 4 of offset and about 12 of blur reach 21 units below it, more than the 18.4
 * that a 10% margin of 184 would allow and well within the 36.8 of 20%.
 */
const defs = (top, bottom) =>
  `<defs><radialGradient id="face" cx="0.4" cy="0.32" r="0.75"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></radialGradient>` +
  `<filter id="shadow" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="4" stdDeviation="4" flood-color="#000" flood-opacity="0.22"/></filter></defs>`;

/**
 * Layers from back to front: behind, the disc, face, front. The shadow filter wraps behind and the
 * disc, so anything passed as face or front casts no shadow. Shapes that stick out past the disc,
 * such as the hand or the tears, therefore bring their own white stroke to keep the paper edge.
 * The face argument is markup and has nothing to do with the gradient id of the same name.
 */
const sticker = (top, bottom, behind, face, front = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">${defs(top, bottom)}` +
  `<g filter="url(#shadow)">${behind}<circle cx="128" cy="132" r="92" fill="url(#face)" stroke="#FFFFFF" stroke-width="10"/></g>` +
  `${face}${front}</svg>\n`;

/**
 * The scale also multiplies the stroke, so the width is divided by s first: at s = 2.1 it is
 * written as 1.43 and shows as 3. s must not be 0, which would write Infinity. The shape is
 * centred on x = 0, so rot, in degrees, tilts it in place before it is moved to (x, y).
 */
const heart = (x, y, s, fill, rot = 0) =>
  `<path transform="translate(${x} ${y}) rotate(${rot}) scale(${s})" d="M0 -6 C-3 -12 -12 -10 -12 -3 C-12 4 -4 8 0 13 C4 8 12 4 12 -3 C12 -10 3 -12 0 -6 Z" fill="${fill}" stroke="#FFFFFF" stroke-width="${(3 / s).toFixed(2)}"/>`;

/**
 * The cheeks lie 56 to either side of the face's centre at x = 128. They are joined in ahead of
 * the eyes and mouth, so those are painted over them.
 */
const blush = `<ellipse cx="72" cy="156" rx="16" ry="10" fill="#FF6F61" opacity="0.35"/><ellipse cx="184" cy="156" rx="16" ry="10" fill="#FF6F61" opacity="0.35"/>`;

/**
 * The position gives the file name: the first entry becomes stickers/1.svg, so append new ones at
 * the end to keep the numbers of the others. The strings are written out as SVG, not turned into
 * pixels, so gradient and shadow are drawn by whatever shows the file. The entries are built while
 * the module loads, so the helpers above must stay defined before this list.
 */
export const STICKERS = [
  // 1: hello, with a waving hand
  sticker(
    '#FFE27A',
    '#FFB627',
    '',
    blush +
      `<ellipse cx="96" cy="118" rx="11" ry="15" fill="${INK}"/><ellipse cx="160" cy="118" rx="11" ry="15" fill="${INK}"/><circle cx="100" cy="112" r="4" fill="#fff"/><circle cx="164" cy="112" r="4" fill="#fff"/>` +
      `<path d="M88 160 Q128 200 168 160 Q128 176 88 160 Z" fill="${INK}"/><path d="M108 176 Q128 168 148 176 Q128 190 108 176 Z" fill="#FF6F61"/>`,
    `<g transform="translate(194 90) rotate(18) scale(0.9)"><path d="M-22 30 C-30 10 -28 -8 -22 -20 C-19 -26 -12 -24 -12 -18 L-12 -6 L-10 -34 C-9 -41 0 -41 0 -34 L0 -8 L2 -38 C3 -45 12 -45 12 -38 L12 -6 L15 -30 C16 -37 25 -36 24 -29 L22 0 L28 -12 C31 -18 39 -15 36 -8 L26 24 C22 36 10 42 -2 42 C-12 42 -18 38 -22 30 Z" fill="#FFC93C" stroke="#FFFFFF" stroke-width="6" stroke-linejoin="round"/></g>` +
      `<path d="M222 42 Q232 54 229 70 M233 30 Q247 48 242 74" stroke="#FFB627" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  ),
  // 2: in love, heart eyes and hearts floating up
  sticker(
    '#FFE27A',
    '#FFB627',
    '',
    blush + heart(96, 118, 2.1, '#FF3B5C') + heart(160, 118, 2.1, '#FF3B5C') + `<path d="M92 164 Q128 196 164 164" stroke="${INK}" stroke-width="9" fill="none" stroke-linecap="round"/>`,
    heart(212, 46, 1.7, '#FF3B5C', 15) + heart(40, 62, 1.2, '#FF7A93', -18) + heart(228, 108, 1.0, '#FF7A93', 20),
  ),
  // 3: laughing so hard it cries
  sticker(
    '#FFE27A',
    '#FFB627',
    '',
    `<path d="M76 116 L104 104 L76 92" stroke="${INK}" stroke-width="9" fill="none" stroke-linecap="round" stroke-linejoin="round"/><path d="M180 116 L152 104 L180 92" stroke="${INK}" stroke-width="9" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="M72 140 H184 Q180 206 128 206 Q76 206 72 140 Z" fill="${INK}"/><path d="M80 142 H176 Q176 156 172 160 H84 Q80 156 80 142 Z" fill="#FFFFFF"/><path d="M100 192 Q128 176 156 192 Q128 210 100 192 Z" fill="#FF6F61"/>`,
    `<path d="M48 110 C34 124 30 140 40 148 C50 154 60 142 58 128 Z" fill="#5BC8F5" stroke="#FFFFFF" stroke-width="5"/><path d="M208 110 C222 124 226 140 216 148 C206 154 196 142 198 128 Z" fill="#5BC8F5" stroke="#FFFFFF" stroke-width="5"/>` +
      `<path d="M30 70 L46 80 M20 98 L38 100 M226 70 L210 80 M236 98 L218 100" stroke="#FFB627" stroke-width="6" stroke-linecap="round"/>`,
  ),
  // 4: so sad, big wet eyes and a wobbly mouth
  sticker(
    '#C9E8FF',
    '#7FB8F0',
    '',
    `<path d="M76 92 Q92 82 110 90 M146 90 Q164 82 180 92" stroke="${INK}" stroke-width="7" fill="none" stroke-linecap="round"/>` +
      `<ellipse cx="96" cy="124" rx="17" ry="20" fill="${INK}"/><ellipse cx="160" cy="124" rx="17" ry="20" fill="${INK}"/><circle cx="102" cy="116" r="6" fill="#fff"/><circle cx="166" cy="116" r="6" fill="#fff"/><circle cx="92" cy="132" r="3" fill="#fff"/><circle cx="156" cy="132" r="3" fill="#fff"/>` +
      `<path d="M96 182 Q104 170 114 178 Q122 186 128 176 Q134 166 142 178 Q150 186 160 182" stroke="${INK}" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
    `<path d="M84 146 C80 170 76 196 86 210 C94 220 104 210 100 196 C98 180 92 164 84 146 Z" fill="#3FA9F5" stroke="#FFFFFF" stroke-width="5"/><path d="M172 146 C176 170 180 196 170 210 C162 220 152 210 156 196 C158 180 164 164 172 146 Z" fill="#3FA9F5" stroke="#FFFFFF" stroke-width="5"/>`,
  ),
  // 5: cool, sunglasses and a thumbs up
  sticker(
    '#FFE27A',
    '#FFB627',
    '',
    `<path d="M60 104 H196 L190 112 Q186 142 158 142 Q136 142 132 116 H124 Q120 142 98 142 Q70 142 66 112 Z" fill="#1F2430"/><path d="M80 112 L96 112 L84 128 Z M146 112 L162 112 L150 128 Z" fill="#FFFFFF" opacity="0.55"/>` +
      `<path d="M100 172 Q140 186 164 160" stroke="${INK}" stroke-width="9" fill="none" stroke-linecap="round"/>`,
    `<g transform="translate(196 196) rotate(-8)"><path d="M-26 -4 H-12 V36 H-26 Z" fill="#FF9F1C" stroke="#FFFFFF" stroke-width="6" stroke-linejoin="round"/><path d="M-10 -4 L4 -30 C7 -40 20 -38 18 -26 L14 -8 H34 C42 -8 46 0 42 8 C46 12 44 20 38 22 C42 28 38 34 32 34 C34 40 28 44 22 44 H-10 Z" fill="#FFC93C" stroke="#FFFFFF" stroke-width="6" stroke-linejoin="round"/></g>` +
      `<path d="M40 48 L46 62 L60 68 L46 74 L40 88 L34 74 L20 68 L34 62 Z" fill="#FFFFFF" stroke="#FFB627" stroke-width="3" stroke-linejoin="round"/>`,
  ),
];
