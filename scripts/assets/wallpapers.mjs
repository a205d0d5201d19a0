// Chat wallpapers: portrait, low in contrast, so the bubbles on top stay easy to read.
import { rng, n } from './rng.mjs';
import { hsl, darken, lighten, mix } from './color.mjs';

/**
 * Builds each chat wallpaper as a string of SVG text from its index alone. wallpaperSvg seeds a
 * random source with the index, picks a style by position in ORDER, gets colours from palette, and
 * hands both to the matching function in styles, whose markup svg wraps in a 360 by 640 frame. The
 * source r is shared state: palette draws from it first and the style carries on from there.
 * Adding, removing or reordering a draw shifts the values after it, so existing wallpapers change.
 * Shapes appended later paint over earlier ones.
 */
const W = 360;
const H = 640;
const svg = (body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}">${body}</svg>`;

/**
 * The angle is in radians away from straight down: 0 ends the gradient at (0, 1), while 0.5 ends
 * it near (0.48, 0.88), leaning right. The coordinates are fractions of the filled shape's box,
 * not pixels.
 */
const vgrad = (id, a, b, angle = 0) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${n(Math.sin(angle))}" y2="${n(Math.cos(angle))}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;

/**
 * Steps of 47.3 degrees keep neighbouring indices apart in hue. For i = 6 and a draw of 10 the hue
 * is 293.8, and the dark branch folds it to 175 + 73.8 = 248.8. A light palette makes five more
 * draws than a dark one, so flipping `dark` also moves the shapes.
 */
function palette(r, i, dark) {
  let hue = (i * 47.3 + r.range(0, 30)) % 360;
  // Dark grounds stay cool (teal to violet): warm darks read as brown mud behind the bubbles.
  if (dark) hue = 175 + (hue % 110);
  if (dark) return { a: hsl(hue, 35, 18), b: hsl(hue + 40, 40, 28), ink: hsl(hue + 20, 40, 40), hue };
  return { a: hsl(hue, r.range(45, 70), r.range(86, 92)), b: hsl(hue + r.range(25, 60), r.range(45, 70), r.range(80, 88)), ink: hsl(hue + 20, 40, 72), hue };
}

/**
 * Each path is drawn around the origin, so the rotate and scale in doodles turn it in place before
 * translate moves it. Some are open lines, which is why the group strokes them with no fill.
 */
const DOODLES = [
  'M0 -8 C-4 -14 -12 -10 -10 -4 C-8 2 0 6 0 8 C0 6 8 2 10 -4 C12 -10 4 -14 0 -8 Z', // heart
  'M0 -10 L3 -3 L10 -3 L4 2 L6 10 L0 5 L-6 10 L-4 2 L-10 -3 L-3 -3 Z', // star
  'M-11 -7 H11 A3 3 0 0 1 14 -4 V4 A3 3 0 0 1 11 7 H-2 L-8 12 V7 H-11 A3 3 0 0 1 -14 4 V-4 A3 3 0 0 1 -11 -7 Z', // bubble
  'M-12 5 A6 6 0 0 1 -8 -5 A8 8 0 0 1 7 -6 A6 6 0 0 1 12 5 Z', // cloud
  'M-9 0 A9 9 0 1 0 9 0 A9 9 0 1 0 -9 0 M-3 -2 A1 1 0 1 0 -3 -1.9 M3 -2 A1 1 0 1 0 3 -1.9 M-4 3 Q0 6 4 3', // smiley
  'M-8 -8 L8 8 M8 -8 L-8 8', // cross
  'M-10 0 Q-5 -8 0 0 T10 0', // squiggle
  'M0 -10 V10 M-10 0 H10 M-7 -7 L7 7 M7 -7 L-7 7', // sparkle
  'M-6 -10 H6 V4 A6 6 0 0 1 -6 4 Z M6 -6 H9 A3 3 0 0 1 9 0 H6', // cup
  'M-9 -6 H9 V8 H-9 Z M-9 -6 L0 2 L9 -6', // envelope
];

const styles = {
  bokeh(r, p) {
    // The filter area reaches half a box beyond the circles on each side, so the blur fades out
    // instead of being cut off at a straight edge.
    let s = `<defs>${vgrad('g', p.a, p.b, r.range(0, 1))}<filter id="f" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="14"/></filter></defs><rect width="${W}" height="${H}" fill="url(#g)"/><g filter="url(#f)">`;
    for (let k = 0; k < 16; k++) s += `<circle cx="${n(r.range(0, W))}" cy="${n(r.range(0, H))}" r="${n(r.range(20, 70))}" fill="${lighten(p.ink, r.range(0, 0.6))}" opacity="${n(r.range(0.25, 0.55))}"/>`;
    return s + '</g>';
  },
  doodles(r, p) {
    let s = `<rect width="${W}" height="${H}" fill="${p.a}"/><g fill="none" stroke="${p.ink}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" opacity="0.6">`;
    const step = r.pick([52, 60, 68]);
    // Rows alternate between starting at x = 5 and x = 5 + step / 2, a brick pattern: with step 52
    // they start at 5, 31, 5 and so on. Both loops run past the edge so that the random shift of
    // up to 8 leaves no bare border.
    for (let y = 10; y < H + step; y += step)
      for (let x = ((y / step) % 2) * (step / 2); x < W + step; x += step) {
        const d = DOODLES[r.int(0, DOODLES.length - 1)];
        s += `<path d="${d}" transform="translate(${n(x + r.range(-8, 8))} ${n(y + r.range(-8, 8))}) rotate(${n(r.range(-30, 30))}) scale(${n(r.range(0.8, 1.2))})"/>`;
      }
    return s + '</g>';
  },
  waves(r, p) {
    let s = `<defs>${vgrad('g', p.a, p.b)}</defs><rect width="${W}" height="${H}" fill="url(#g)"/>`;
    const count = r.int(4, 6);
    for (let k = 0; k < count; k++) {
      const y = H * (0.45 + (k * 0.5) / count);
      const amp = r.range(12, 30);
      const ph = r.range(0, W);
      let d = `M0 ${n(y)}`;
      // The step must divide W: 360 / 20 puts the last point exactly on the right edge. Otherwise
      // the closing line to the corner would slant and leave a gap there.
      for (let x = 0; x <= W; x += 20) d += ` L${x} ${n(y + Math.sin((x + ph) / 55) * amp)}`;
      d += ` L${W} ${H} L0 ${H} Z`;
      s += `<path d="${d}" fill="${mix(p.b, p.ink, 0.2 + k * 0.12)}" opacity="0.55"/>`;
    }
    return s;
  },
  hills(r, p) {
    let s = `<defs>${vgrad('g', lighten(p.a, 0.3), p.b)}</defs><rect width="${W}" height="${H}" fill="url(#g)"/>`;
    s += `<circle cx="${n(r.range(70, 290))}" cy="${n(r.range(120, 220))}" r="${n(r.range(30, 50))}" fill="${lighten(p.ink, 0.55)}" opacity="0.8"/>`;
    for (let k = 0; k < 4; k++) {
      const base = H * (0.55 + k * 0.12);
      let d = `M0 ${n(base)}`;
      let x = 0;
      // Hills of random width are added until they pass the right edge, so the last one usually
      // ends outside the frame, where it is clipped. The control point is 30 to 90 above the base,
      // and the curve rises only about half as far.
      while (x < W) {
        const w = r.range(60, 140);
        d += ` Q${n(x + w / 2)} ${n(base - r.range(30, 90))} ${n(x + w)} ${n(base + r.range(-10, 10))}`;
        x += w;
      }
      d += ` L${W} ${H} L0 ${H} Z`;
      s += `<path d="${d}" fill="${mix(p.b, p.ink, 0.25 + k * 0.2)}" opacity="0.7"/>`;
    }
    return s;
  },
  dots(r, p) {
    const step = r.pick([18, 22, 26]);
    let s = `<defs>${vgrad('g', p.a, p.b, 0.5)}</defs><rect width="${W}" height="${H}" fill="url(#g)"/><g fill="${p.ink}" opacity="0.45">`;
    // y / step is always a half here, so the row offset alternates between 0.75 and 1.25 steps:
    // 13.5 and 22.5 for step 18. The radius grows from about 1.5 at the top to 3 at the bottom.
    for (let y = step / 2; y < H; y += step) for (let x = step / 2 + ((y / step) % 2) * (step / 2); x < W; x += step) s += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(1.5 + (y / H) * 1.5)}"/>`;
    return s + '</g>';
  },
  triangles(r, p) {
    const cols = 6;
    const cw = W / cols;
    const rh = cw * 0.9;
    let s = '';
    for (let row = 0; row * rh < H + rh; row++)
      for (let c = -1; c <= cols; c++) {
        // Odd rows shift by half a cell so that their top corners meet the lower tips of the row
        // above. Starting at column -1 fills the gap this shift would open on the left.
        const x = c * cw + (row % 2) * (cw / 2);
        const y = row * rh;
        // The jitter can push the share below 0 in the first row or above 1 in the last ones, so
        // it is clamped to keep the colour between p.a and p.b.
        const t = Math.min(1, Math.max(0, y / H + r.range(-0.12, 0.12)));
        const f1 = mix(p.a, p.b, t);
        s += `<path d="M${n(x)} ${n(y)} L${n(x + cw)} ${n(y)} L${n(x + cw / 2)} ${n(y + rh)} Z" fill="${f1}"/>`;
        s += `<path d="M${n(x + cw / 2)} ${n(y + rh)} L${n(x + cw)} ${n(y)} L${n(x + cw * 1.5)} ${n(y + rh)} Z" fill="${mix(f1, p.ink, r.range(0.05, 0.2))}"/>`;
      }
    return s;
  },
  contours(r, p) {
    let s = `<rect width="${W}" height="${H}" fill="${p.a}"/><g fill="none" stroke="${p.ink}" stroke-width="1.4" opacity="0.55">`;
    const cx = r.range(60, 300);
    const cy = r.range(150, 500);
    const seeds = [r.range(0, 6), r.range(0, 6), r.range(0, 6)];
    for (let k = 1; k < 26; k++) {
      const rad = k * 22;
      let d = '';
      for (let a = 0; a <= 64; a++) {
        const t = (a / 64) * Math.PI * 2;
        // The multipliers of t must be whole numbers, or a ring's end would not meet its start.
        // The seeds are shared by the rings and only the middle term drifts with k, slowly enough
        // that neighbours never cross; a much larger drift than 0.2 would make them.
        const wob = 1 + 0.12 * Math.sin(3 * t + seeds[0]) + 0.08 * Math.sin(5 * t + seeds[1] + k * 0.2) + 0.05 * Math.sin(2 * t + seeds[2]);
        d += `${a ? 'L' : 'M'}${n(cx + Math.cos(t) * rad * wob)} ${n(cy + Math.sin(t) * rad * wob)} `;
      }
      s += `<path d="${d}Z"/>`;
    }
    return s + '</g>';
  },
  stripes(r, p) {
    const w = r.pick([24, 32, 40]);
    let s = `<defs>${vgrad('g', p.a, p.b)}</defs><rect width="${W}" height="${H}" fill="url(#g)"/><g fill="${p.ink}" opacity="0.18">`;
    // A diagonal band moves 384 units left on its way down, so bands must start well beyond the
    // right edge to fill the lower right corner. The other branch draws zigzag bands half of w
    // thick, one every 1.4 w.
    if (r.chance(0.5)) for (let k = -H; k < W + H; k += w * 2) s += `<path d="M${k} 0 L${k + w} 0 L${k + w - H * 0.6} ${H} L${k - H * 0.6} ${H} Z"/>`;
    else for (let y = 0; y < H; y += w * 1.4) s += `<path d="M0 ${y} L${W / 6} ${y + w * 0.6} L${W / 3} ${y} L${W / 2} ${y + w * 0.6} L${(W * 2) / 3} ${y} L${(W * 5) / 6} ${y + w * 0.6} L${W} ${y} V${y + w * 0.5} L${(W * 5) / 6} ${y + w * 1.1} L${(W * 2) / 3} ${y + w * 0.5} L${W / 2} ${y + w * 1.1} L${W / 3} ${y + w * 0.5} L${W / 6} ${y + w * 1.1} L0 ${y + w * 0.5} Z"/>`;
    return s + '</g>';
  },
  aurora(r, p) {
    let s = `<defs><filter id="f" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="45"/></filter></defs><rect width="${W}" height="${H}" fill="${p.a}"/><g filter="url(#f)">`;
    for (let k = 0; k < 5; k++) s += `<ellipse cx="${n(r.range(0, W))}" cy="${n(r.range(0, H))}" rx="${n(r.range(90, 170))}" ry="${n(r.range(120, 220))}" fill="${hsl(p.hue + r.range(-50, 60), p.dark ? 50 : 70, p.dark ? 30 : 80)}" opacity="${p.dark ? 0.55 : 0.75}"/>`;
    return s + '</g>';
  },
  leaves(r, p) {
    let s = `<defs>${vgrad('g', p.a, p.b, 0.3)}</defs><rect width="${W}" height="${H}" fill="url(#g)"/>`;
    for (let k = 0; k < 34; k++) {
      const x = r.range(-10, W + 10);
      const y = r.range(-10, H + 10);
      const sc = r.range(0.6, 1.5);
      const c = mix(p.ink, p.b, r.range(0, 0.5));
      s += `<g transform="translate(${n(x)} ${n(y)}) rotate(${n(r.range(0, 360))}) scale(${n(sc)})" opacity="0.5"><path d="M0 -16 C10 -8 10 8 0 16 C-10 8 -10 -8 0 -16 Z" fill="${c}"/><path d="M0 -14 V14" stroke="${p.a}" stroke-width="1"/></g>`;
    }
    return s;
  },
  night(r, p) {
    // Night skies stay in the blues and violets; olive or brown nights look muddy.
    const sky = 195 + ((p.hue * 3.7) % 85);
    const top = hsl(sky, 50, 13);
    const bottom = hsl(sky + 25, 42, 30);
    let s = `<defs>${vgrad('g', top, bottom)}</defs><rect width="${W}" height="${H}" fill="url(#g)"/>`;
    for (let k = 0; k < 90; k++) s += `<circle cx="${n(r.range(0, W))}" cy="${n(r.range(0, H * 0.8))}" r="${n(r.range(0.4, 1.6))}" fill="#fff" opacity="${n(r.range(0.3, 0.9))}"/>`;
    s += `<circle cx="${n(r.range(230, 310))}" cy="${n(r.range(80, 140))}" r="26" fill="#FFF6D5" opacity="0.9"/>`;
    let d = `M0 ${H * 0.82}`;
    for (let x = 0; x <= W; x += 30) d += ` L${x} ${n(H * 0.82 - Math.abs(Math.sin(x / 70 + p.hue)) * 50)}`;
    s += `<path d="${d} L${W} ${H} L0 ${H} Z" fill="${hsl(sky + 20, 35, 10)}"/>`;
    return s;
  },
};

const ORDER = ['bokeh', 'doodles', 'waves', 'hills', 'dots', 'aurora', 'contours', 'triangles', 'stripes', 'leaves', 'doodles', 'night'];

export function wallpaperSvg(i) {
  const r = rng(5000 + i);
  // Indices start at 1: i = 1 gives 'bokeh', 12 gives 'night' and 13 starts over. An index of 0
  // would look up position -1, find no style and throw.
  const style = ORDER[(i - 1) % ORDER.length];
  // About one in six is dark, for people who prefer a dark chat.
  const dark = style === 'night' || i % 8 === 6;
  // palette does not return `dark`, yet aurora reads p.dark, so it has to be added here.
  const p = { ...palette(r, i, dark), dark };
  return svg(styles[style](r, p));
}

export const WALLPAPER_COUNT = 83;
export { darken };
