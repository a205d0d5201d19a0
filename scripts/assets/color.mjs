// Colour helpers: hex from HSL and simple shading, so palettes can be computed.
export function hsl(h, s, l) {
  // A negative hue keeps its sign after % in JavaScript, so 360 is added before the second one:
  // -30 becomes 330.
  h = ((h % 360) + 360) % 360;
  s /= 100;
  l /= 100;
  const k = (k) => (k + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (v) => l - a * Math.max(-1, Math.min(k(v) - 3, Math.min(9 - k(v), 1)));
  // Padding keeps channels below 16 at two digits.
  const hex = (x) => Math.round(x * 255).toString(16).padStart(2, '0');
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`;
}

export function mix(c1, c2, t) {
  // Needs #rrggbb; the short #fff would give NaN.
  const p = (c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const a = p(c1);
  const b = p(c2);
  return '#' + a.map((v, i) => Math.round(v + (b[i] - v) * t).toString(16).padStart(2, '0')).join('');
}

export const darken = (c, t) => mix(c, '#000000', t);
export const lighten = (c, t) => mix(c, '#ffffff', t);
