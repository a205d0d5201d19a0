// Ten looping animations. Each is a function of the loop phase t in [0, 1), so the last frame
// runs smoothly into the first.
import { rng, n } from './rng.mjs';

/**
 * One full turn in radians. sin(t * TAU * k) with a whole k has the same value at t = 0 and t = 1,
 * and that closes the loops.
 */
const TAU = Math.PI * 2;
const INK = '#3B2A1A';
/**
 * The opaque rectangle covers the whole picture, so a frame needs nothing from the one before it.
 */
const frame = (bg, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160" width="160" height="160"><rect width="160" height="160" fill="${bg}"/>${body}</svg>`;
const heartPath = 'M0 -6 C-3 -12 -12 -10 -12 -3 C-12 4 -4 8 0 13 C4 8 12 4 12 -3 C12 -10 3 -12 0 -6 Z';

function face(extra) {
  return `<circle cx="0" cy="0" r="46" fill="#FFC93C" stroke="#E8A317" stroke-width="3"/>${extra}`;
}

/**
 * Position sets the file number: entry 0 becomes gif/1.gif, and inserting in the middle renumbers
 * the rest. The delay is in milliseconds, so 12 frames of 80 play in 0.96 s. draw may depend on t
 * alone, because no state is kept between calls.
 */
const ANIMATIONS = [
  // 1: a beating heart with little hearts drifting up
  {
    frames: 12,
    delay: 80,
    draw(t) {
      // Clipping the negative half gives a rest after each of the two beats, and the cube sharpens
      // the peak. The 12 sampled phases reach a sine of 0.866 at most, so beat gets to about 1.08.
      const beat = 1 + 0.12 * Math.max(0, Math.sin(t * TAU * 2)) ** 3;
      let s = '';
      for (let k = 0; k < 4; k++) {
        // The hearts share one path, a quarter loop apart. At t = 0.5 heart 3 has p = 1.25 % 1 =
        // 0.25, so y = 112.5 and opacity 0.75. The opacity nears 0 as p nears 1, which hides the
        // jump back to the bottom.
        const p = (t + k / 4) % 1;
        s += `<path d="${heartPath}" transform="translate(${n(30 + k * 33 + Math.sin(p * TAU) * 6)} ${n(150 - p * 150)}) scale(${n(0.7 + 0.3 * (1 - p))})" fill="#FF8FA3" opacity="${n(1 - p)}"/>`;
      }
      s += `<path d="${heartPath}" transform="translate(80 80) scale(${n(4.2 * beat)})" fill="#FF3B5C" stroke="#fff" stroke-width="0.6"/>`;
      s += `<ellipse cx="${n(66 - 3 * beat)}" cy="62" rx="8" ry="5" fill="#fff" opacity="0.55" transform="rotate(-30 66 62)"/>`;
      return frame('#FFE3EA', s);
    },
  },
  // 2: a waving hand
  {
    frames: 12,
    delay: 70,
    draw(t) {
      const a = Math.sin(t * TAU) * 22;
      const hand = `<path d="M-22 30 C-30 10 -28 -8 -22 -20 C-19 -26 -12 -24 -12 -18 L-12 -6 L-10 -34 C-9 -41 0 -41 0 -34 L0 -8 L2 -38 C3 -45 12 -45 12 -38 L12 -6 L15 -30 C16 -37 25 -36 24 -29 L22 0 L28 -12 C31 -18 39 -15 36 -8 L26 24 C22 36 10 42 -2 42 C-12 42 -18 38 -22 30 Z" fill="#FFC93C" stroke="#E8A317" stroke-width="3" stroke-linejoin="round"/>`;
      const lines = `<path d="M112 38 Q124 50 120 66 M124 28 Q140 46 134 72" stroke="#F4A259" stroke-width="5" fill="none" stroke-linecap="round" opacity="${n(0.4 + 0.6 * Math.abs(Math.sin(t * TAU)))}"/>`;
      // Transforms apply from right to left: scale, lift by 14, rotate, then place. The lift puts
      // a point 14 / 1.5, about 9.3 units below the path's origin, on the pivot, so the hand
      // swings about its palm.
      return frame('#FFF4CC', lines + `<g transform="translate(80 98) rotate(${n(a)}) translate(0 -14) scale(1.5)">${hand}</g>`);
    },
  },
  // 3: a face rocking with laughter
  {
    frames: 12,
    delay: 70,
    draw(t) {
      const a = Math.sin(t * TAU * 2) * 10;
      // Dropping the sign makes the face hop up by as much as 6 at both sides of a rock: two rocks
      // and four hops per loop.
      const y = Math.abs(Math.sin(t * TAU * 2)) * -6;
      const f = face(
        `<path d="M-30 -14 L-12 -20 L-30 -26 M30 -14 L12 -20 L30 -26" stroke="${INK}" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
          `<path d="M-30 0 H30 Q28 36 0 36 Q-28 36 -30 0 Z" fill="${INK}"/><path d="M-24 2 H24 Q24 10 22 12 H-22 Q-24 10 -24 2 Z" fill="#fff"/><path d="M-14 28 Q0 20 14 28 Q0 36 -14 28 Z" fill="#FF6F61"/>` +
          `<path d="M-44 -12 C-54 -2 -56 8 -50 12 C-44 16 -38 8 -40 0 Z" fill="#5BC8F5"/><path d="M44 -12 C54 -2 56 8 50 12 C44 16 38 8 40 0 Z" fill="#5BC8F5"/>`,
      );
      return frame('#DDF1FF', `<g transform="translate(80 ${n(84 + y)}) rotate(${n(a)})">${f}</g>`);
    },
  },
  // 4: confetti falling over a party popper
  {
    frames: 16,
    delay: 70,
    draw(t) {
      // Created afresh in every frame: the same seed repeats the same draws, so piece k keeps its
      // column, offset and spin while t moves it. The number and order of draws must not depend on
      // t, or pieces would change places between frames.
      const r = rng(404);
      const colors = ['#FF3B5C', '#FFC93C', '#3FA9F5', '#2EC4B6', '#9B5DE5', '#FF9F1C'];
      let s = '';
      for (let k = 0; k < 26; k++) {
        const x0 = r.range(5, 155);
        const off = r.next();
        const spin = r.range(1, 3);
        const p = (t + off) % 1;
        const x = x0 + Math.sin((p + off) * TAU) * 8;
        // y runs from -10 to 170, outside the 160-high view at both ends, so neither the wrap of p
        // nor a spin of a broken number of turns shows. With off = 0.7 and t = 0.5, p is 0.2 and y
        // is 26.
        const y = -10 + p * 180;
        const c = colors[k % colors.length];
        s += k % 3 === 0
          ? `<circle cx="${n(x)}" cy="${n(y)}" r="3.5" fill="${c}"/>`
          : `<rect x="${n(x - 5)}" y="${n(y - 2)}" width="10" height="4" rx="1.5" fill="${c}" transform="rotate(${n(p * 360 * spin)} ${n(x)} ${n(y)})"/>`;
      }
      const popper = `<g transform="translate(44 130) rotate(-35)"><path d="M-14 0 L0 -60 L14 0 Z" fill="#9B5DE5"/><path d="M-9 -20 L9 -20 M-6 -36 L6 -36" stroke="#FFC93C" stroke-width="4"/><ellipse cx="0" cy="-60" rx="9" ry="3" fill="#6A3FB5"/></g>`;
      return frame('#F1E8FF', s + popper);
    },
  },
  // 5: a thumbs up popping in with a sparkle
  {
    frames: 14,
    delay: 70,
    draw(t) {
      const p = Math.min(1, t * 3);
      // The first third of the loop is the pop: frames 0 to 4 grow from 0.6 to about 1.10, and
      // frame 5 is back near 1.01. After that, 1.5 turns per unit over the remaining 2/3 make
      // exactly one wobble, which ends at scale 1.
      const sc = t < 1 / 3 ? 0.6 + 0.6 * Math.sin(p * Math.PI * 0.5) - 0.2 * Math.sin(p * Math.PI) : 1 + 0.04 * Math.sin((t - 1 / 3) * TAU * 1.5);
      const spark = (x, y, s) => `<path d="M${x} ${y - 10 * s} L${x + 3 * s} ${y - 3 * s} L${x + 10 * s} ${y} L${x + 3 * s} ${y + 3 * s} L${x} ${y + 10 * s} L${x - 3 * s} ${y + 3 * s} L${x - 10 * s} ${y} L${x - 3 * s} ${y - 3 * s} Z" fill="#FFFFFF"/>`;
      const tw = 0.5 + 0.5 * Math.sin(t * TAU * 2);
      const thumb = `<path d="M-26 -4 H-12 V36 H-26 Z" fill="#FF9F1C" stroke="#E07B00" stroke-width="3" stroke-linejoin="round"/><path d="M-10 -4 L4 -30 C7 -40 20 -38 18 -26 L14 -8 H34 C42 -8 46 0 42 8 C46 12 44 20 38 22 C42 28 38 34 32 34 C34 40 28 44 22 44 H-10 Z" fill="#FFC93C" stroke="#E8A317" stroke-width="3" stroke-linejoin="round"/>`;
      return frame('#D9F7E8', `<circle cx="80" cy="82" r="58" fill="#7ED9A8" opacity="0.5"/>${spark(34, 40, 0.6 + 0.6 * tw)}${spark(128, 122, 0.5 + 0.5 * (1 - tw))}<g transform="translate(78 82) scale(${n(1.35 * sc)})">${thumb}</g>`);
    },
  },
  // 6: a flickering flame
  {
    frames: 12,
    delay: 80,
    draw(t) {
      // A wave with k cycles per loop, shifted by a radians. Keep k whole, or the flame jumps when
      // the loop restarts.
      const w = (k, a) => Math.sin(t * TAU * k + a);
      // The tip height appears twice, as start and end of the outline. Both must use the same
      // expression, or Z would add a straight edge at the tip. The lower curves are constants, so
      // the base stays put.
      const outer = `M80 ${n(24 + 4 * w(2, 0))} C${n(100 + 6 * w(1, 1))} 50 ${n(124 + 4 * w(2, 2))} 80 120 106 C116 132 98 144 80 144 C62 144 44 132 40 106 C36 80 ${n(56 + 4 * w(1, 3))} 66 ${n(62 + 3 * w(2, 1))} 48 C${n(70 + 4 * w(2, 2))} 62 72 68 80 ${n(24 + 4 * w(2, 0))} Z`;
      const inner = `M80 ${n(64 + 5 * w(2, 1))} C${n(92 + 4 * w(2, 0))} 82 104 98 102 114 C100 130 90 138 80 138 C70 138 60 130 58 114 C56 100 ${n(68 + 3 * w(1, 2))} 84 80 ${n(64 + 5 * w(2, 1))} Z`;
      const core = `<ellipse cx="80" cy="${n(122 + 2 * w(2, 2))}" rx="${n(11 + w(2, 0))}" ry="${n(15 + 2 * w(2, 3))}" fill="#FFF3B0"/>`;
      return frame('#2B2D42', `<ellipse cx="80" cy="148" rx="44" ry="6" fill="#000" opacity="0.3"/><path d="${outer}" fill="#FF6B35"/><path d="${inner}" fill="#FFB627"/>${core}`);
    },
  },
  // 7: a star spinning among twinkles
  {
    frames: 16,
    delay: 60,
    draw(t) {
      let star = '';
      for (let k = 0; k < 10; k++) {
        // Starting at -90 degrees puts the first tip straight up, since y grows downwards. The
        // radii alternate: k = 0 gives 0 -44, and k = 1, at -54 degrees, gives 10.58 -14.56.
        const a = (k / 10) * TAU - Math.PI / 2;
        const rad = k % 2 ? 18 : 44;
        star += `${k ? 'L' : 'M'}${n(Math.cos(a) * rad)} ${n(Math.sin(a) * rad)} `;
      }
      const r = rng(707);
      let tw = '';
      for (let k = 0; k < 14; k++) {
        const x = r.range(8, 152);
        const y = r.range(8, 152);
        const o = 0.5 + 0.5 * Math.sin((t + r.next()) * TAU);
        tw += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(1 + 2 * o)}" fill="#FFF6D5" opacity="${n(0.3 + 0.7 * o)}"/>`;
      }
      const sc = 1 + 0.08 * Math.sin(t * TAU * 2);
      return frame('#1D2451', `${tw}<g transform="translate(80 80) rotate(${n(t * 72)}) scale(${n(sc)})"><path d="${star}Z" fill="#FFD23F" stroke="#FFF6D5" stroke-width="4" stroke-linejoin="round"/><circle cx="-10" cy="-6" r="4" fill="${INK}"/><circle cx="10" cy="-6" r="4" fill="${INK}"/><path d="M-8 6 Q0 13 8 6" stroke="${INK}" stroke-width="3" fill="none" stroke-linecap="round"/></g>`);
    },
  },
  // 8: a cat that blinks and wags its tail
  {
    frames: 16,
    delay: 80,
    draw(t) {
      // With 16 frames, k = 9 and k = 10 (t = 0.5625 and 0.625) fall inside, a blink of 160 ms.
      // Another frame count can catch more or fewer frames.
      const blink = t > 0.55 && t < 0.68;
      const tail = Math.sin(t * TAU) * 18;
      const fur = '#F4A259';
      const eyes = blink
        ? `<path d="M54 86 Q62 92 70 86 M90 86 Q98 92 106 86" stroke="${INK}" stroke-width="4" fill="none" stroke-linecap="round"/>`
        : `<ellipse cx="62" cy="84" rx="7" ry="9" fill="${INK}"/><ellipse cx="98" cy="84" rx="7" ry="9" fill="${INK}"/><circle cx="64" cy="80" r="2.5" fill="#fff"/><circle cx="100" cy="80" r="2.5" fill="#fff"/>`;
      // Painted back to front: the body covers the root of the tail, which turns about (112, 140),
      // and the head covers the base of the ears.
      const s =
        `<g transform="rotate(${n(tail)} 112 140)"><path d="M112 140 C140 136 146 108 134 92" stroke="${fur}" stroke-width="12" fill="none" stroke-linecap="round"/></g>` +
        `<ellipse cx="80" cy="138" rx="36" ry="20" fill="${fur}"/>` +
        `<path d="M40 76 L44 36 L66 56 Z M120 76 L116 36 L94 56 Z" fill="${fur}"/><path d="M46 64 L48 46 L60 58 Z M114 64 L112 46 L100 58 Z" fill="#FFB3C1"/>` +
        `<ellipse cx="80" cy="88" rx="42" ry="36" fill="${fur}"/><ellipse cx="80" cy="102" rx="18" ry="12" fill="#FFE8D1"/>` +
        eyes +
        `<path d="M75 96 H85 L80 101 Z" fill="#F07C82"/><path d="M72 104 Q76 108 80 104 Q84 108 88 104" stroke="${INK}" stroke-width="2.5" fill="none" stroke-linecap="round"/>` +
        `<path d="M52 98 L34 96 M52 103 L36 106 M108 98 L126 96 M108 103 L124 106" stroke="${INK}" stroke-width="1.6" stroke-linecap="round" opacity="0.6"/>`;
      return frame('#FFE8D6', s);
    },
  },
  // 9: a rocket flying through passing stars
  {
    frames: 12,
    delay: 70,
    draw(t) {
      const r = rng(909);
      let stars = '';
      for (let k = 0; k < 18; k++) {
        const x = r.range(0, 160);
        // A streak falls exactly one picture height per loop and so ends where it began: a start
        // of 100 is at 180 % 160 = 20 when t = 0.5.
        const y = (r.range(0, 160) + t * 160) % 160;
        stars += `<path d="M${n(x)} ${n(y)} v${n(r.range(4, 10))}" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" opacity="0.7"/>`;
      }
      const bob = Math.sin(t * TAU) * 4;
      const flame = 1 + 0.25 * Math.sin(t * TAU * 3);
      const rocket =
        `<path d="M-10 30 Q0 ${n(30 + 26 * flame)} 10 30 Z" fill="#FFB627"/><path d="M-5 30 Q0 ${n(30 + 14 * flame)} 5 30 Z" fill="#FFF3B0"/>` +
        `<path d="M-16 10 L-28 32 L-12 28 Z M16 10 L28 32 L12 28 Z" fill="#FF3B5C"/>` +
        `<path d="M0 -46 C18 -30 18 0 14 30 H-14 C-18 0 -18 -30 0 -46 Z" fill="#F1F5F9" stroke="#CBD5E1" stroke-width="2"/>` +
        `<circle cx="0" cy="-8" r="8" fill="#3FA9F5" stroke="#475569" stroke-width="3"/><path d="M-12 -30 Q0 -42 12 -30 Q0 -36 -12 -30" fill="#FF3B5C"/>`;
      return frame('#24305E', `${stars}<g transform="translate(80 ${n(74 + bob)}) rotate(20)">${rocket}</g>`);
    },
  },
  // 10: a cup of coffee with rising steam
  {
    frames: 12,
    delay: 90,
    draw(t) {
      let steam = '';
      for (let k = 0; k < 3; k++) {
        // Three plumes, a third of a loop apart. Their opacity follows sin(p * PI), which is 0 at
        // both ends of p, so a plume has faded before it drops back to the cup.
        const p = (t + k / 3) % 1;
        const x = 62 + k * 18;
        const y = 70 - p * 40;
        steam += `<path d="M${x} ${n(y + 20)} q${n(-8 * Math.sin(p * TAU))} -10 0 -20 q${n(8 * Math.sin(p * TAU))} -10 0 -20" stroke="#FFFFFF" stroke-width="5" fill="none" stroke-linecap="round" opacity="${n(Math.sin(p * Math.PI) * 0.9)}"/>`;
      }
      const cup =
        `<ellipse cx="80" cy="140" rx="52" ry="8" fill="#C8A27C" opacity="0.6"/>` +
        `<path d="M112 96 C132 96 132 124 110 124" stroke="#E76F51" stroke-width="8" fill="none"/>` +
        `<path d="M40 84 H120 L114 130 Q112 140 100 140 H60 Q48 140 46 130 Z" fill="#E76F51"/>` +
        `<ellipse cx="80" cy="84" rx="40" ry="8" fill="#6F4E37"/>` +
        `<circle cx="66" cy="108" r="3" fill="${INK}"/><circle cx="94" cy="108" r="3" fill="${INK}"/><path d="M72 116 Q80 ${n(121 + Math.sin(t * TAU))} 88 116" stroke="${INK}" stroke-width="3" fill="none" stroke-linecap="round"/>` +
        `<ellipse cx="58" cy="116" rx="5" ry="3" fill="#FF8FA3" opacity="0.6"/><ellipse cx="102" cy="116" rx="5" ry="3" fill="#FF8FA3" opacity="0.6"/>`;
      return frame('#F6E7D0', steam + cup);
    },
  },
];

/**
 * i counts from 1 to GIF_COUNT; outside that range a is undefined and reading a.frames throws. The
 * phase stops at 11/12 for 12 frames, because t = 1 already belongs to the first picture of the
 * next round. The frames are SVG text, which toGif turns into pixels.
 */
export function gifFrames(i) {
  const a = ANIMATIONS[i - 1];
  const frames = [];
  for (let k = 0; k < a.frames; k++) frames.push(a.draw(k / a.frames));
  return { frames, delay: a.delay };
}

export const GIF_COUNT = ANIMATIONS.length;
