/**
 * A colour as the design names it: one 32-bit ARGB value (0xAARRGGBB). Views need CSS text,
 * so every colour also answers as `#rrggbb` or `rgba(...)`.
 */
export class Color {
  constructor(public readonly value: number) {}

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  /** "r, g, b", the form Ionic's `-rgb` variables take. */
  get rgb(): string {
    return `${this.red}, ${this.green}, ${this.blue}`;
  }

  get css(): string {
    if (this.alpha === 0xff) {
      const hex = (this.value & 0xffffff).toString(16).padStart(6, '0');
      return `#${hex}`;
    }
    return `rgba(${this.rgb}, ${Number((this.alpha / 255).toFixed(3))})`;
  }

  /** Mixes towards black (amount < 0) or white (amount > 0), for shade and tint variants. */
  mix(amount: number): Color {
    const target = amount < 0 ? 0 : 255;
    const weight = Math.abs(amount);
    const channel = (c: number) => Math.round(c + (target - c) * weight);
    return new Color(
      ((this.alpha << 24) | (channel(this.red) << 16) | (channel(this.green) << 8) | channel(this.blue)) >>> 0,
    );
  }

  toString(): string {
    return this.css;
  }
}
