// One hundred avatars: people and friendly creatures on soft grounds. The screens crop them to a
// circle, so everything that matters stays inside the inscribed circle of the 100 x 100 box.
import { rng, n } from './rng.mjs';
import { hsl, darken, lighten, mix } from './color.mjs';

/**
 * Default colour for eyes and mouths. The panda and the penguin spell the same hex out in their
 * own shapes, so a new value here leaves those parts unchanged.
 */
const INK = '#2B2D42';
/**
 * Entries need the full #rrggbb form, because darken, lighten and luma read the channels at fixed
 * positions in the string.
 */
const SKIN = ['#FFDBB4', '#F1C27D', '#E0AC69', '#C68642', '#8D5524', '#FFE3CC', '#D9A066', '#A86B3C'];
const HAIR = ['#2C1B10', '#4A3123', '#A0522D', '#E6BE8A', '#1F1F1F', '#B55239', '#6D4C41', '#C9C9C9', '#3B5BA5', '#D6478B'];
/**
 * Each name must match a case in person(); a name without one would draw a head with no hair or
 * headwear.
 */
const HAIR_STYLES = ['short', 'long', 'bun', 'curly', 'bald', 'beanie', 'mohawk', 'bob', 'ponytail', 'scarf'];

// Pale fur on a pale ground melts together at 40 px; a soft outline keeps the head's shape.
const luma = (c) => (0.299 * parseInt(c.slice(1, 3), 16) + 0.587 * parseInt(c.slice(3, 5), 16) + 0.114 * parseInt(c.slice(5, 7), 16)) / 255;
/**
 * The returned text starts with a space so it can follow a fill attribute directly. Example:
 * #F2E8CF has luma of about 0.91 and gets an outline, while #E9C46A at about 0.77 gets an empty
 * string.
 */
const edge = (fur) => (luma(fur) > 0.8 ? ` stroke="${darken(fur, 0.28)}" stroke-width="1.6"` : '');

const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">${body}</svg>`;

/**
 * Paints the full box in the base colour first, so a pattern may leave gaps. Only the confetti
 * case draws from r, and avatarSvg hands the same r to the figure afterwards, so the choice of
 * ground can also affect how the figure turns out.
 */
function ground(r, base, kind) {
  const deep = darken(base, 0.08);
  const light = lighten(base, 0.25);
  let out = `<rect width="100" height="100" fill="${base}"/>`;
  switch (kind) {
    case 0: // soft radial glow
      // The id is the same for every avatar that uses this ground, so each SVG has to stay a
      // document of its own. Inlined together in one HTML page, they would all resolve to the
      // first gradient.
      out += `<defs><radialGradient id="g" cx="0.35" cy="0.3" r="0.8"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${base}"/></radialGradient></defs><rect width="100" height="100" fill="url(#g)"/>`;
      break;
    case 1: // dots
      // Rows sit at y = 6, 18, 30 and so on, so y / 12 % 2 alternates between 0.5 and 1.5. The
      // next line turns that into a first x of 9 or 15, which shifts every other row by half a
      // column.
      for (let y = 6; y < 100; y += 12)
        for (let x = ((y / 12) % 2) * 6 + 6; x < 100; x += 12) out += `<circle cx="${x}" cy="${y}" r="1.6" fill="${deep}"/>`;
      break;
    case 2: // diagonal stripes
      // Each stripe leans right by the full width, so k starts at -100: that first line ends at
      // the top left corner. The last one, k = 96, starts near the bottom right corner, and the
      // whole box is striped.
      for (let k = -100; k < 100; k += 14) out += `<path d="M${k} 100 L${k + 100} 0" stroke="${deep}" stroke-width="5"/>`;
      break;
    case 3: // big half circle behind the head
      // Centred on the bottom edge with radius 58, so the disc rises to y = 42 and its lower half
      // falls outside the box.
      out += `<circle cx="50" cy="100" r="58" fill="${light}"/>`;
      break;
    case 4: // confetti
      for (let k = 0; k < 14; k++) {
        // x and y are kept in variables because the rotation below needs them again as its pivot;
        // each piece turns about its own corner and stays where it was placed. The limit of 60 for
        // y keeps the pieces in the upper part.
        const x = r.range(4, 96);
        const y = r.range(4, 60);
        out += `<rect x="${n(x)}" y="${n(y)}" width="4" height="2" rx="1" fill="${deep}" transform="rotate(${n(r.range(0, 180))} ${n(x)} ${n(y)})"/>`;
      }
      break;
    default: // two-tone split
      // Receives kind 5 from avatarSvg. The lighter area lies above a wavy line from y = 42 on the
      // right edge to y = 48 on the left.
      out += `<path d="M0 0 H100 V42 C70 58 30 30 0 48 Z" fill="${light}"/>`;
  }
  return out;
}

/**
 * Draws a pair of eyes centred at lx and rx. A style that no test in the helper matches, such as
 * 'dot', becomes a round eye with a highlight. The size scales radii and arcs, but the small
 * offsets of pupil and highlight stay fixed.
 */
function eyes(style, lx, rx, y, color = INK, size = 1) {
  const s = size;
  const one = (x, wink) => {
    // The control point lies above the end points, so the eye is an upward arch: at size 1 the
    // ends are at y + 1 and the top is at y - 1.5.
    if (wink || style === 'happy') return `<path d="M${x - 4 * s} ${y + 1} Q${x} ${y - 4 * s} ${x + 4 * s} ${y + 1}" stroke="${color}" stroke-width="${n(2.4 * s)}" fill="none" stroke-linecap="round"/>`;
    // The same curve turned over: the ends are at y - 1 and the middle sags to y + 1 at size 1,
    // like a lowered lid.
    if (style === 'sleepy') return `<path d="M${x - 4 * s} ${y - 1} Q${x} ${y + 3 * s} ${x + 4 * s} ${y - 1}" stroke="${color}" stroke-width="${n(2.4 * s)}" fill="none" stroke-linecap="round"/>`;
    // Pupil and highlight are shifted the same way in both eyes, so they look in one direction.
    // The pupil stays inside the white at sizes 1 and 1.4, the two in use here.
    if (style === 'big')
      return `<circle cx="${x}" cy="${y}" r="${n(5.5 * s)}" fill="#fff"/><circle cx="${x + 0.8}" cy="${y + 0.8}" r="${n(3 * s)}" fill="${color}"/><circle cx="${x + 1.8}" cy="${y - 0.6}" r="${n(1.1 * s)}" fill="#fff"/>`;
    return `<circle cx="${x}" cy="${y}" r="${n(2.7 * s)}" fill="${color}"/><circle cx="${x + 1}" cy="${y - 1}" r="${n(0.9 * s)}" fill="#fff"/>`;
  };
  // Only the right eye can wink. The left one gets false, and since 'wink' matches no other style
  // it falls through to the round eye.
  return one(lx, false) + one(rx, style === 'wink');
}

/**
 * Draws a mouth centred on x = 50. w is half the width, so w = 6 spans 44 to 56; 'o' and 'cat'
 * have fixed shapes and ignore it. 'smile' has no case of its own and lands in the default.
 */
function mouth(style, y, color = INK, w = 7) {
  switch (style) {
    case 'grin':
      return `<path d="M${50 - w} ${y} Q50 ${y + w * 1.5} ${50 + w} ${y} Z" fill="${color}"/><path d="M${50 - w * 0.5} ${y + w * 0.75} Q50 ${y + w * 0.45} ${50 + w * 0.5} ${y + w * 0.75} Q50 ${y + w * 1.1} ${50 - w * 0.5} ${y + w * 0.75}" fill="#F07C82"/>`;
    case 'o':
      return `<ellipse cx="50" cy="${y + 2}" rx="2.6" ry="3.2" fill="${color}"/>`;
    case 'flat':
      return `<path d="M${50 - w * 0.6} ${y + 1} Q50 ${y + 3} ${50 + w * 0.6} ${y + 1}" stroke="${color}" stroke-width="2.2" fill="none" stroke-linecap="round"/>`;
    case 'cat':
      // Two small curves that meet at x = 50, right under the nose of the animals that use it.
      return `<path d="M${50 - 5} ${y} Q${47.5} ${y + 3.5} 50 ${y} Q${52.5} ${y + 3.5} ${55} ${y}" stroke="${color}" stroke-width="2" fill="none" stroke-linecap="round"/>`;
    default:
      return `<path d="M${50 - w} ${y} Q50 ${y + w} ${50 + w} ${y}" stroke="${color}" stroke-width="2.4" fill="none" stroke-linecap="round"/>`;
  }
}

/**
 * The ovals are partly transparent, so the skin or fur shows through and one pink suits many
 * tones.
 */
const cheeks = (lx, rx, y, c = '#FF8FA3', o = 0.45) =>
  `<ellipse cx="${lx}" cy="${y}" rx="4" ry="2.6" fill="${c}" opacity="${o}"/><ellipse cx="${rx}" cy="${y}" rx="4" ry="2.6" fill="${c}" opacity="${o}"/>`;

/**
 * Builds a person from two hair layers: back goes under the body and head, front goes over the
 * head but under the face. Each style fills one or both, and the return statement stacks them.
 */
function person(r, v) {
  // The sum can run past the table, hence the modulo: v = 9 with a draw of 5 gives 27 + 5 = 32,
  // which wraps to entry 0.
  const skin = SKIN[(v * 3 + r.int(0, 7)) % SKIN.length];
  const hair = HAIR[(v * 7 + r.int(0, 9)) % HAIR.length];
  // v is the tens digit of the avatar number, so the people within one group of ten share a style:
  // 10, 13 and 16 all get 'long'.
  const style = HAIR_STYLES[v % HAIR_STYLES.length];
  const shirt = hsl(r.range(0, 360), 60, 52);
  const shade = darken(skin, 0.12);
  let back = '';
  let front = '';
  switch (style) {
    case 'short':
      front = `<path d="M31 44 C30 26 42 22 52 23 C64 24 71 32 69 44 C66 36 60 32 50 33 C42 33 35 36 31 44 Z" fill="${hair}"/>`;
      break;
    case 'long':
      // Reaches down past y = 78, but the shirt is painted later and covers the ends, so the hair
      // seems to fall behind the shoulders.
      back = `<path d="M27 46 C26 24 40 20 50 20 C62 20 74 26 73 46 L75 78 C66 82 34 82 25 78 Z" fill="${hair}"/>`;
      front = `<path d="M31 44 C31 28 42 24 50 24 C60 24 70 30 69 44 C62 40 58 32 52 31 C46 36 38 40 31 44 Z" fill="${hair}"/>`;
      break;
    case 'bun':
      back = `<circle cx="50" cy="20" r="9" fill="${hair}"/>`;
      front = `<path d="M31 45 C30 28 42 24 50 24 C60 24 70 30 69 45 C64 36 56 32 50 32 C44 32 36 36 31 45 Z" fill="${hair}"/>`;
      break;
    case 'curly': {
      let c = '';
      // Eleven overlapping circles follow the skull from ear to ear. The angle runs from 0.92 to
      // 2.08 times pi, and as y grows downwards in SVG this passes over the top: the first lands
      // near (32, 46), the middle one at (50, 25), the last near (68, 46).
      for (let a = 0; a < 11; a++) {
        const t = Math.PI * (0.92 + a * 0.116);
        c += `<circle cx="${n(50 + Math.cos(t) * 19)}" cy="${n(42 + Math.sin(t) * 17)}" r="7" fill="${hair}"/>`;
      }
      front = c;
      break;
    }
    case 'bald':
      // The crown stays bare and the hair colour goes into a beard along the jaw. It belongs in
      // front, as the head would otherwise cover it.
      front = `<path d="M34 54 C36 72 64 72 66 54 C62 62 58 60 50 60 C42 60 38 62 34 54 Z" fill="${hair}"/>`;
      break;
    case 'beanie': {
      // The cap has a colour of its own, so with this style, as with 'scarf', the hair colour
      // shows only in the eyebrows.
      const cap = hsl(r.range(0, 360), 65, 55);
      front = `<path d="M30 42 C30 22 70 22 70 42 Z" fill="${cap}"/><rect x="28" y="38" width="44" height="8" rx="4" fill="${darken(cap, 0.15)}"/><circle cx="50" cy="20" r="5" fill="${lighten(cap, 0.4)}"/>`;
      break;
    }
    case 'mohawk':
      front = `<path d="M44 34 L46 16 L50 22 L52 13 L55 22 L58 17 L56 34 Z" fill="${hair}"/>`;
      break;
    case 'bob':
      back = `<path d="M28 46 C26 22 74 22 72 46 L72 62 C66 64 34 64 28 62 Z" fill="${hair}"/>`;
      front = `<path d="M31 46 C31 30 40 25 50 25 C60 25 69 30 69 46 C60 44 50 38 46 30 C44 38 38 43 31 46 Z" fill="${hair}"/>`;
      break;
    case 'ponytail':
      back = `<path d="M66 34 C82 36 84 58 74 70 C76 56 72 44 64 40 Z" fill="${hair}"/>`;
      front = `<path d="M31 44 C30 27 42 23 51 23 C62 23 70 31 69 44 C64 34 56 30 46 31 C40 33 34 38 31 44 Z" fill="${hair}"/>`;
      break;
    case 'scarf': {
      const cloth = hsl(r.range(0, 360), 45, 45);
      // The cloth falls to y = 82 behind the head and shoulders; the darker band in front closes
      // it over the forehead.
      back = `<path d="M25 50 C24 24 76 24 75 50 L78 82 L22 82 Z" fill="${cloth}"/>`;
      front = `<path d="M31 40 C34 30 66 30 69 40 C66 32 34 32 31 40 Z" fill="${darken(cloth, 0.1)}"/>`;
      break;
    }
  }
  // Repeated entries act as weights: 'dot' fills three of five places here, and 'smile' two of
  // four in the next list.
  const eyeStyle = r.pick(['dot', 'dot', 'happy', 'wink', 'dot']);
  const mouthStyle = r.pick(['smile', 'grin', 'smile', 'flat']);
  // The glasses further down repeat these eye centres, 43 and 57 at y = 46, so both have to move
  // together.
  let face = eyes(eyeStyle, 43, 57, 46);
  face += `<path d="M40 39 Q43 37.5 46 39 M54 39 Q57 37.5 60 39" stroke="${darken(hair, 0.1)}" stroke-width="1.6" fill="none" stroke-linecap="round"/>`;
  // The mouth is a dark shade of the skin rather than INK, so it goes with light and deep tones
  // alike.
  face += mouth(mouthStyle, 55, darken(skin, 0.6), 6);
  face += cheeks(38, 62, 52, '#FF7F7F', 0.3);
  // Glasses and freckles exclude each other, and the second chance is only asked when the first
  // fails. If chance(p) succeeds with probability p, about 0.7 * 0.25, or 17.5%, of people get
  // freckles.
  if (r.chance(0.3)) {
    const frame = r.pick([INK, '#8B4513', '#C0392B', '#1F6FEB']);
    face += `<g fill="none" stroke="${frame}" stroke-width="1.8"><circle cx="43" cy="46" r="6"/><circle cx="57" cy="46" r="6"/><path d="M49 46 H51"/></g>`;
  } else if (r.chance(0.25)) {
    // Three dots on each cheek, mirrored about x = 50: 39 pairs with 61, 41 with 59 and 37 with
    // 63.
    for (const [x, y] of [[39, 50], [41, 52], [37, 52], [61, 50], [59, 52], [63, 52]]) face += `<circle cx="${x}" cy="${y}" r="0.7" fill="${darken(skin, 0.35)}"/>`;
  }
  // SVG paints in document order, so this order is the stacking. The head hides the top of the
  // neck and the inner half of each ear; moved earlier, it would be covered by them.
  return (
    back +
    `<path d="M16 100 C16 80 32 71 50 71 C68 71 84 80 84 100 Z" fill="${shirt}"/>` +
    `<path d="M42 71 Q50 80 58 71" fill="${lighten(shirt, 0.25)}"/>` +
    `<rect x="44" y="60" width="12" height="13" rx="4" fill="${shade}"/>` +
    `<circle cx="31" cy="48" r="4.5" fill="${shade}"/><circle cx="69" cy="48" r="4.5" fill="${shade}"/>` +
    `<ellipse cx="50" cy="46" rx="19" ry="21" fill="${skin}"/>` +
    front +
    face
  );
}

function cat(r, v) {
  const fur = r.pick(['#F4A259', '#8D99AE', '#3D3D3D', '#F2E8CF', '#C97B4A', '#E9C46A', '#B8B8D1', '#6B4F3A']);
  const inner = '#FFB3C1';
  const light = lighten(fur, 0.45);
  // INK would be lost on the darkest fur, so that one gets light lines. The test compares the
  // exact string, so a change to this entry in the palette must be repeated here.
  const line = fur === '#3D3D3D' ? '#F2F2F2' : INK;
  // The ears come before the head, which then covers their lower ends and makes them look
  // attached.
  let out = `<path d="M26 42 L28 16 L46 30 Z M74 42 L72 16 L54 30 Z" fill="${fur}"${edge(fur)} stroke-linejoin="round"/>`;
  out += `<path d="M30 36 L31 22 L41 30 Z M70 36 L69 22 L59 30 Z" fill="${inner}"/>`;
  out += `<path d="M20 100 C20 82 34 76 50 76 C66 76 80 82 80 100 Z" fill="${fur}"/>`;
  out += `<ellipse cx="50" cy="52" rx="28" ry="25" fill="${fur}"${edge(fur)}/>`;
  // Forehead stripes for even v: avatars 1, 21, 41, 61 and 81.
  if (v % 2 === 0) out += `<path d="M44 28 L46 36 M50 27 L50 36 M56 28 L54 36" stroke="${darken(fur, 0.25)}" stroke-width="2.5" stroke-linecap="round"/>`;
  out += `<ellipse cx="50" cy="62" rx="13" ry="9" fill="${light}"/>`;
  const es = r.pick(['big', 'dot', 'happy', 'sleepy']);
  // 'big' eyes have a white ball, on which the light line colour for dark fur would vanish, so
  // they get a fixed green.
  out += es === 'big' ? eyes('big', 40, 60, 50, '#2B7A3D', 1) : eyes(es, 40, 60, 50, line);
  out += `<path d="M47 57 H53 L50 60 Z" fill="#F07C82"/>`;
  out += mouth('cat', 60.5, line);
  out += `<g stroke="${line}" stroke-width="1" stroke-linecap="round" opacity="0.7"><path d="M34 60 L22 58 M34 63 L23 65 M66 60 L78 58 M66 63 L77 65"/></g>`;
  return out;
}

function bear(r, v) {
  // True for v = 1, 4 and 7, which makes avatars 14, 44 and 74 pandas. They skip the draws for
  // fur, eye style and bow.
  const panda = v % 3 === 1;
  const fur = panda ? '#FAFAFA' : r.pick(['#A47551', '#7B5B45', '#D9A066', '#5C4033', '#C49A6C']);
  const dark = panda ? '#2B2D42' : darken(fur, 0.25);
  let out = `<circle cx="28" cy="30" r="10" fill="${dark}"/><circle cx="72" cy="30" r="10" fill="${dark}"/>`;
  if (!panda) out += `<circle cx="28" cy="30" r="5" fill="${lighten(fur, 0.35)}"/><circle cx="72" cy="30" r="5" fill="${lighten(fur, 0.35)}"/>`;
  out += `<path d="M20 100 C20 82 34 76 50 76 C66 76 80 82 80 100 Z" fill="${panda ? '#2B2D42' : fur}"/>`;
  // Of the bear colours only the panda's white is pale enough for edge() to add an outline.
  out += `<circle cx="50" cy="52" r="27" fill="${fur}"${edge(fur)}/>`;
  // The patches have to precede the eyes, or they would cover them.
  if (panda) out += `<ellipse cx="40" cy="49" rx="7" ry="9" fill="#2B2D42" transform="rotate(25 40 49)"/><ellipse cx="60" cy="49" rx="7" ry="9" fill="#2B2D42" transform="rotate(-25 60 49)"/>`;
  out += `<ellipse cx="50" cy="62" rx="12" ry="9" fill="${panda ? '#EDEDED' : lighten(fur, 0.45)}"/>`;
  // Panda eyes are white because INK is the very colour of the patches beneath them.
  out += panda ? eyes('dot', 41, 59, 49, '#FFFFFF', 0.9) : eyes(r.pick(['dot', 'happy', 'dot']), 40, 60, 49);
  out += `<ellipse cx="50" cy="58" rx="4.5" ry="3.2" fill="${INK}"/>`;
  out += mouth('cat', 62, INK);
  out += cheeks(34, 66, 58);
  if (!panda && r.chance(0.5)) {
    const bow = hsl(r.range(0, 360), 70, 55);
    out += `<path d="M50 80 L40 75 L40 85 Z M50 80 L60 75 L60 85 Z" fill="${bow}"/><circle cx="50" cy="80" r="2.5" fill="${darken(bow, 0.2)}"/>`;
  }
  return out;
}

function fox(r, v) {
  const fur = r.pick(['#F28C28', '#E76F51', '#D4A373', '#B5651D', '#F4A261']);
  const white = '#FFF8F0';
  let out = `<path d="M24 46 L26 14 L46 32 Z M76 46 L74 14 L54 32 Z" fill="${fur}"/>`;
  out += `<path d="M28 38 L29 22 L40 32 Z M72 38 L71 22 L60 32 Z" fill="${INK}" opacity="0.75"/>`;
  out += `<path d="M22 100 C22 84 34 78 50 78 C66 78 78 84 78 100 Z" fill="${fur}"/><path d="M40 100 C40 86 60 86 60 100 Z" fill="${white}"/>`;
  out += `<path d="M22 44 C24 30 38 28 50 28 C62 28 76 30 78 44 C78 58 62 74 50 78 C38 74 22 58 22 44 Z" fill="${fur}"/>`;
  // Shares its lowest point, (50, 78), with the head shape before it, so the white mask ends flush
  // with the chin.
  out += `<path d="M22 46 C30 52 40 54 50 64 C60 54 70 52 78 46 C76 60 62 74 50 78 C38 74 24 60 22 46 Z" fill="${white}"/>`;
  // Eyes follow v % 2 and accessories v % 3, so the two combine freely: glasses for remainder 1, a
  // flower for 2, nothing for 0.
  out += eyes(v % 2 ? 'happy' : 'dot', 39, 61, 47);
  out += `<ellipse cx="50" cy="70" rx="3.6" ry="2.8" fill="${INK}"/>`;
  // The bridge runs from 45.5 to 54.5, that is 39 + 6.5 to 61 - 6.5, so it follows from the eye
  // centres and the lens radius.
  if (v % 3 === 1) out += `<g fill="none" stroke="${INK}" stroke-width="1.8"><circle cx="39" cy="47" r="6.5"/><circle cx="61" cy="47" r="6.5"/><path d="M45.5 47 H54.5"/></g>`;
  else if (v % 3 === 2) {
    const petal = hsl(r.range(0, 360), 75, 68);
    let f = '';
    // Five petals, 72 degrees apart, on a circle of radius 4 around (70, 30). The first sits at
    // (74, 30); the yellow centre is added last to cover the spot where they meet.
    for (let k = 0; k < 5; k++) f += `<circle cx="${n(70 + Math.cos((k * 2 * Math.PI) / 5) * 4)}" cy="${n(30 + Math.sin((k * 2 * Math.PI) / 5) * 4)}" r="3.2" fill="${petal}"/>`;
    out += f + `<circle cx="70" cy="30" r="2.4" fill="#FFE066"/>`;
  }
  return out;
}

function robot(r, v) {
  const body = r.pick(['#9FB4C7', '#C3CFE2', '#F6BD60', '#84A59D', '#A2D2FF', '#CDB4DB', '#E5E5E5']);
  const glow = r.pick(['#38F9D7', '#FFE066', '#FF6B6B', '#7CFFCB', '#6EC1FF']);
  let out = `<path d="M50 26 V16" stroke="${darken(body, 0.35)}" stroke-width="2.5"/><circle cx="50" cy="14" r="4" fill="${glow}"/>`;
  // Extends to y = 110, below the box, so the lower rounded corners are cut off and the torso runs
  // straight out of the picture.
  out += `<rect x="22" y="80" width="56" height="30" rx="10" fill="${darken(body, 0.12)}"/>`;
  out += `<rect x="44" y="72" width="12" height="10" fill="${darken(body, 0.3)}"/>`;
  out += `<rect x="18" y="42" width="8" height="16" rx="3" fill="${darken(body, 0.3)}"/><rect x="74" y="42" width="8" height="16" rx="3" fill="${darken(body, 0.3)}"/>`;
  // Painted after the side pieces, which reach 2 units under it and so leave no gap. Odd v gives a
  // boxier head, even v a rounder one.
  out += `<rect x="24" y="26" width="52" height="48" rx="${v % 2 ? 12 : 22}" fill="${body}"/>`;
  // A fixed dark screen, so the eyes and mouth in the glow colour stand out whatever the body
  // colour.
  out += `<rect x="31" y="36" width="38" height="26" rx="8" fill="#22303C"/>`;
  if (v % 3 === 0) out += `<rect x="37" y="44" width="8" height="6" rx="2" fill="${glow}"/><rect x="55" y="44" width="8" height="6" rx="2" fill="${glow}"/>`;
  else if (v % 3 === 1) out += `<circle cx="41" cy="47" r="4" fill="${glow}"/><circle cx="59" cy="47" r="4" fill="${glow}"/>`;
  else out += `<path d="M36 49 Q41 43 46 49 M54 49 Q59 43 64 49" stroke="${glow}" stroke-width="2.6" fill="none" stroke-linecap="round"/>`;
  out += `<path d="M43 56 Q50 60 57 56" stroke="${glow}" stroke-width="2" fill="none" stroke-linecap="round"/>`;
  out += `<circle cx="35" cy="90" r="3" fill="${glow}"/><rect x="44" y="87" width="20" height="5" rx="2.5" fill="${lighten(body, 0.4)}"/>`;
  return out;
}

function rabbit(r, v) {
  // Avatars 29, 59 and 89 become frogs and leave through the early return; the rest of the
  // function draws rabbits.
  const frog = v % 3 === 2;
  if (frog) {
    const g = r.pick(['#7BC96F', '#52B788', '#95D5B2', '#8AC926']);
    let out = `<path d="M20 100 C20 82 34 78 50 78 C66 78 80 82 80 100 Z" fill="${g}"/>`;
    out += `<circle cx="36" cy="36" r="11" fill="${g}"/><circle cx="64" cy="36" r="11" fill="${g}"/>`;
    out += `<ellipse cx="50" cy="58" rx="30" ry="22" fill="${g}"/>`;
    out += `<circle cx="36" cy="36" r="7" fill="#fff"/><circle cx="64" cy="36" r="7" fill="#fff"/><circle cx="37" cy="37" r="3.5" fill="${INK}"/><circle cx="63" cy="37" r="3.5" fill="${INK}"/>`;
    out += `<path d="M34 60 Q50 72 66 60" stroke="${darken(g, 0.5)}" stroke-width="2.5" fill="none" stroke-linecap="round"/>`;
    out += cheeks(30, 70, 62, '#FF8FA3', 0.5);
    out += `<ellipse cx="50" cy="70" rx="12" ry="5" fill="${lighten(g, 0.4)}" opacity="0.6"/>`;
    return out;
  }
  const fur = r.pick(['#FFFFFF', '#D8D8D8', '#C8A27C', '#F1E3D3', '#A89F91']);
  const inner = '#FFB3C1';
  // The right ear tilts by 30 degrees instead of 10 for odd v. The pink inner ears repeat both
  // transforms on the next line and must be changed along with these.
  let out = `<ellipse cx="38" cy="22" rx="7" ry="20" fill="${fur}"${edge(fur)} transform="rotate(-10 38 22)"/><ellipse cx="62" cy="22" rx="7" ry="20" fill="${fur}"${edge(fur)} transform="rotate(${v % 2 ? 30 : 10} 62 30)"/>`;
  out += `<ellipse cx="38" cy="22" rx="3.5" ry="14" fill="${inner}" transform="rotate(-10 38 22)"/><ellipse cx="62" cy="22" rx="3.5" ry="14" fill="${inner}" transform="rotate(${v % 2 ? 30 : 10} 62 30)"/>`;
  out += `<path d="M22 100 C22 84 34 78 50 78 C66 78 78 84 78 100 Z" fill="${fur}"/>`;
  out += `<ellipse cx="50" cy="56" rx="25" ry="23" fill="${fur}"${edge(fur)}/>`;
  out += eyes(r.pick(['dot', 'big', 'happy']), 41, 59, 53);
  out += `<path d="M47 60 H53 L50 63 Z" fill="#F07C82"/><path d="M50 63 V66 M50 66 Q46 69 44 66 M50 66 Q54 69 56 66" stroke="${INK}" stroke-width="1.6" fill="none" stroke-linecap="round"/>`;
  // The outline is needed because white teeth would disappear on the white fur.
  out += `<rect x="47" y="67" width="6" height="4" rx="1" fill="#fff" stroke="${INK}" stroke-width="0.8"/>`;
  out += cheeks(35, 65, 62);
  return out;
}

function owl(r, v) {
  // Penguins are avatars 15, 45 and 75. The return below means the owl accessories never apply to
  // them.
  const penguin = v % 3 === 1;
  if (penguin) {
    let out = `<path d="M20 100 C18 60 28 24 50 24 C72 24 82 60 80 100 Z" fill="#2B2D42"/>`;
    out += `<path d="M30 100 C28 70 34 46 44 40 C47 44 53 44 56 40 C66 46 72 70 70 100 Z" fill="#FFFFFF"/>`;
    out += `<ellipse cx="42" cy="50" rx="8" ry="10" fill="#fff"/><ellipse cx="58" cy="50" rx="8" ry="10" fill="#fff"/>`;
    out += eyes('dot', 43, 57, 50);
    out += `<path d="M44 58 L56 58 L50 65 Z" fill="#F4A259"/>`;
    out += cheeks(36, 64, 60);
    const scarf = hsl(r.range(0, 360), 70, 55);
    out += `<path d="M26 76 Q50 86 74 76 L74 82 Q50 92 26 82 Z" fill="${scarf}"/><rect x="58" y="80" width="8" height="14" rx="2" fill="${darken(scarf, 0.15)}"/>`;
    return out;
  }
  const body = r.pick(['#A47551', '#8D6E63', '#B5838D', '#6D6875', '#E5989B', '#84A98C']);
  const belly = lighten(body, 0.5);
  let out = `<path d="M24 40 L30 18 L40 30 Z M76 40 L70 18 L60 30 Z" fill="${darken(body, 0.15)}"/>`;
  out += `<path d="M18 100 C16 60 28 26 50 26 C72 26 84 60 82 100 Z" fill="${body}"/>`;
  out += `<ellipse cx="50" cy="80" rx="20" ry="22" fill="${belly}"/>`;
  // Three feather marks at x = 42, 50 and 58; k % 2 drops the middle one from y = 74 to y = 80.
  for (let k = 0; k < 3; k++) out += `<path d="M${42 + k * 8} ${74 + (k % 2) * 6} q3 3 6 0" stroke="${body}" stroke-width="1.5" fill="none"/>`;
  // With radius 11 around 39 and 61 the discs just touch at x = 50, and the beak follows later so
  // that it lies on top of them.
  out += `<circle cx="39" cy="48" r="11" fill="#fff" stroke="${darken(body, 0.2)}" stroke-width="2"/><circle cx="61" cy="48" r="11" fill="#fff" stroke="${darken(body, 0.2)}" stroke-width="2"/>`;
  if (v % 2) out += `<circle cx="40" cy="49" r="5" fill="${INK}"/><circle cx="60" cy="49" r="5" fill="${INK}"/><circle cx="42" cy="47" r="1.6" fill="#fff"/><circle cx="62" cy="47" r="1.6" fill="#fff"/>`;
  else out += `<path d="M33 49 Q39 43 45 49 M55 49 Q61 43 67 49" stroke="${INK}" stroke-width="2.6" fill="none" stroke-linecap="round"/>`;
  out += `<path d="M46 56 L54 56 L50 63 Z" fill="#F4A259"/>`;
  // Remainder 2 gives a bow to avatars 25 and 65. Remainder 3 gives a hat to 35 only, since v = 7
  // has already returned as a penguin.
  if (v % 4 === 2) {
    const bow = hsl(r.range(0, 360), 70, 55);
    out += `<path d="M50 70 L40 65 L40 75 Z M50 70 L60 65 L60 75 Z" fill="${bow}"/><circle cx="50" cy="70" r="2.5" fill="${darken(bow, 0.2)}"/>`;
  } else if (v % 4 === 3) {
    out += `<path d="M34 30 L50 14 L66 30 Z" fill="${hsl(r.range(0, 360), 65, 55)}"/><circle cx="50" cy="14" r="3" fill="#FFE066"/>`;
  }
  return out;
}

function monster(r, v) {
  // Avatars 28, 58 and 88 are aliens and return early, so below this block v % 3 is either 0 or 1.
  const alien = v % 3 === 2;
  if (alien) {
    const g = r.pick(['#9BE564', '#7FD8BE', '#B8F2E6', '#A0E7E5', '#C5F277']);
    let out = `<path d="M38 26 L32 12 M62 26 L68 12" stroke="${darken(g, 0.3)}" stroke-width="2.5" stroke-linecap="round"/><circle cx="32" cy="11" r="3.5" fill="#FF70A6"/><circle cx="68" cy="11" r="3.5" fill="#FF70A6"/>`;
    out += `<path d="M24 100 C24 86 36 80 50 80 C64 80 76 86 76 100 Z" fill="${darken(g, 0.15)}"/>`;
    out += `<path d="M50 22 C72 22 80 38 78 50 C76 66 62 80 50 80 C38 80 24 66 22 50 C20 38 28 22 50 22 Z" fill="${g}"/>`;
    out += `<ellipse cx="38" cy="50" rx="8" ry="11" fill="${INK}" transform="rotate(-25 38 50)"/><ellipse cx="62" cy="50" rx="8" ry="11" fill="${INK}" transform="rotate(25 62 50)"/>`;
    out += `<circle cx="36" cy="46" r="2.2" fill="#fff"/><circle cx="60" cy="46" r="2.2" fill="#fff"/>`;
    out += mouth('smile', 67, darken(g, 0.6), 5);
    return out;
  }
  const c = hsl(r.range(0, 360), 65, 62);
  let out = '';
  if (v % 2 === 0) out += `<path d="M30 34 L24 14 L40 28 Z M70 34 L76 14 L60 28 Z" fill="#FFF3C4"/>`;
  out += `<path d="M18 100 C16 50 30 24 50 24 C70 24 84 50 82 100 Z" fill="${c}"/>`;
  // Five spots low on the body, each with three draws: x, y and radius. They come before the
  // mouth, so a spot that reaches up to it is covered.
  for (let k = 0; k < 5; k++) out += `<circle cx="${n(r.range(28, 72))}" cy="${n(r.range(70, 92))}" r="${n(r.range(1.5, 3.5))}" fill="${darken(c, 0.15)}"/>`;
  // One eye for v % 3 = 0, two for 1. Together with the horns for even v, avatar 8 has horns and
  // one eye, while 18 has two eyes and no horns.
  const count = v % 3 === 0 ? 1 : 2;
  if (count === 1) out += `<circle cx="50" cy="46" r="12" fill="#fff"/><circle cx="51" cy="48" r="6" fill="${INK}"/><circle cx="53" cy="45" r="2" fill="#fff"/>`;
  else out += eyes('big', 40, 60, 46, INK, 1.4);
  out += `<path d="M34 62 Q50 76 66 62 Z" fill="${darken(c, 0.55)}"/><path d="M40 63 L43 68 L46 64 Z M54 64 L57 68 L60 63 Z" fill="#fff"/>`;
  return out;
}

/**
 * Indexed by the last digit of the avatar number. person stands at 0, 3 and 6, which makes 29 of
 * the numbers 1 to 99 people and leaves ten for each other entry. Reordering or resizing the list
 * changes the picture behind existing numbers.
 */
const KINDS = [person, cat, robot, person, bear, owl, person, fox, monster, rabbit];

// Avatar 0 is what everyone sees before choosing one: a calm, neutral figure in the app's colours.
function neutral() {
  // Uses no random draws, so this figure is the same whatever happens to the generator.
  return (
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4FACFE"/><stop offset="1" stop-color="#00C6E0"/></linearGradient></defs>` +
    `<rect width="100" height="100" fill="url(#b)"/>` +
    `<circle cx="50" cy="40" r="16" fill="#FFFFFF" opacity="0.95"/>` +
    `<path d="M20 96 C20 72 34 62 50 62 C66 62 80 72 80 96 Z" fill="#FFFFFF" opacity="0.95"/>`
  );
}

/**
 * Returns the complete SVG text for one avatar. i must be a non-negative whole number, since it
 * indexes KINDS. Example: 25 gives v = 2 and KINDS[5], owl, with closed eyes and a bow, on a hue
 * of about 217.7 and ground 3, the half circle.
 */
export function avatarSvg(i) {
  if (i === 0) return svg(neutral());
  // The generator depends on i alone and is shared by base colour, ground and figure in that
  // order. Adding, removing or moving a draw can therefore change every later choice for the same
  // avatar.
  const r = rng(1000 + i);
  const kind = KINDS[i % KINDS.length];
  const v = Math.floor(i / KINDS.length);
  // Golden-angle hue steps keep neighbouring cells of the chooser apart in colour.
  const hue = (i * 137.508 + 20) % 360;
  const base = hsl(hue, r.range(55, 75), r.range(76, 84));
  // Within a group of ten the kind goes up by one per avatar, modulo 6: 25 gets 3 and 26 gets 4,
  // so neighbours differ in pattern too.
  const g = ground(r, base, (i * 7 + v) % 6);
  return svg(g + kind(r, v));
}

/**
 * Counts the neutral avatar 0, so the numbers run from 0 to 99. avatarSvg does not check against
 * it.
 */
export const AVATAR_COUNT = 100;
export { mix };
