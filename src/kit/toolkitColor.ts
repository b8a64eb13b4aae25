/**
 * The part of the `color` package (3.x) that the toolkit's components call, computed the same way: parsing of
 * hex, rgb()/rgba() and the keywords black, white and transparent; alpha, fade, lighten, darken, mix,
 * isLight/isDark; rgb(), hex() and string(). Production bundles resolve the toolkit's `color` to this module
 * (metro.config.js): the package brings its converters between a dozen colour models and the table of every
 * CSS colour name, 25 KB that the toolkit never uses. toolkitColor.test.ts compares the two.
 */

type Model = 'rgb' | 'hsl';

const KEYWORDS: Record<string, readonly number[]> = {
  black: [0, 0, 0, 1],
  white: [255, 255, 255, 1],
  transparent: [0, 0, 0, 0],
};

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
const RGBA =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const PERCENT =
  /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(min, value), max);

function alphaOf(number: string, percent: string): number {
  return percent ? parseFloat(number) * 0.01 : parseFloat(number);
}

/** [r, g, b, a] of a colour text, or null where the package's parser finds none (other keywords included). */
function parse(text: string): number[] | null {
  let rgb = [0, 0, 0, 1];
  let match: RegExpMatchArray | null;
  if ((match = text.match(HEX))) {
    for (let i = 0; i < 3; i++) rgb[i] = parseInt(match[1].slice(i * 2, i * 2 + 2), 16);
    if (match[2]) rgb[3] = parseInt(match[2], 16) / 255;
  } else if ((match = text.match(SHORT_HEX))) {
    const digits = match[1];
    for (let i = 0; i < 3; i++) rgb[i] = parseInt(digits[i] + digits[i], 16);
    if (digits[3]) rgb[3] = parseInt(digits[3] + digits[3], 16) / 255;
  } else if ((match = text.match(RGBA))) {
    for (let i = 0; i < 3; i++) rgb[i] = parseInt(match[i + 1], 10);
    if (match[4]) rgb[3] = alphaOf(match[4], match[5]);
  } else if ((match = text.match(PERCENT))) {
    for (let i = 0; i < 3; i++) rgb[i] = Math.round(parseFloat(match[i + 1]) * 2.55);
    if (match[4]) rgb[3] = alphaOf(match[4], match[5]);
  } else if (Object.prototype.hasOwnProperty.call(KEYWORDS, text)) {
    // Keywords go out unclamped, as the package returns them.
    return [...KEYWORDS[text]];
  } else {
    return null;
  }
  rgb = rgb.map((channel, i) => (i < 3 ? clamp(channel, 0, 255) : clamp(channel, 0, 1)));
  return rgb;
}

function rgbToHsl([red, green, blue]: number[]): number[] {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  let s: number;
  if (max === min) s = 0;
  else if (l <= 0.5) s = delta / (max + min);
  else s = delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hue, saturation, lightness]: number[]): number[] {
  const h = hue / 360;
  const s = saturation / 100;
  const l = lightness / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let value: number;
    if (6 * t3 < 1) value = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) value = t2;
    else if (3 * t3 < 2) value = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else value = t1;
    rgb[i] = value * 255;
  }
  return rgb;
}

/** The package's limits, applied whenever a colour is made. */
const limits: Record<Model, ((value: number) => number)[]> = {
  rgb: [0, 1, 2].map(() => (value: number) => clamp(value, 0, 255)),
  hsl: [
    (value: number) => ((value % 360) + 360) % 360,
    (value: number) => clamp(value, 0, 100),
    (value: number) => clamp(value, 0, 100),
  ],
};

const roundTo = (places: number) => (value: number) => Number(value.toFixed(places));

function hexPair(value: number): string {
  const text = Math.round(value).toString(16).toUpperCase();
  return text.length < 2 ? `0${text}` : text;
}

export class Color {
  readonly model: Model;
  /** Channels of `model`; like the package's, the array itself may be changed (lighten, darken do). */
  readonly color: number[];
  readonly valpha: number;

  constructor(value?: string | Color | readonly number[] | null, model: Model = 'rgb') {
    if (value == null) {
      this.model = 'rgb';
      this.color = [0, 0, 0];
      this.valpha = 1;
    } else if (value instanceof Color) {
      this.model = value.model;
      this.color = value.color.slice();
      this.valpha = value.valpha;
    } else if (typeof value === 'string') {
      const rgba = parse(value);
      if (rgba === null) throw new Error(`Unable to parse color from string: ${value}`);
      this.model = 'rgb';
      this.color = rgba.slice(0, 3);
      this.valpha = rgba[3];
    } else {
      this.model = model;
      this.color = [0, 1, 2].map((i) => (typeof value[i] === 'number' ? value[i] : 0));
      this.valpha = typeof value[3] === 'number' ? value[3] : 1;
    }
    const limit = limits[this.model];
    for (let i = 0; i < 3; i++) this.color[i] = limit[i](this.color[i]);
    this.valpha = clamp(this.valpha, 0, 1);
    Object.freeze(this);
  }

  rgb(): Color {
    if (this.model === 'rgb') return new Color(this);
    return new Color([...hslToRgb(this.color), this.valpha], 'rgb');
  }

  hsl(): Color {
    if (this.model === 'hsl') return new Color(this);
    return new Color([...rgbToHsl(this.color), this.valpha], 'hsl');
  }

  round(places = 0): Color {
    return new Color([...this.color.map(roundTo(Math.max(places, 0))), this.valpha], this.model);
  }

  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): number | Color {
    if (value === undefined) return this.valpha;
    return new Color([...this.color, clamp(value, 0, 1)], this.model);
  }

  red(): number {
    return clamp(this.rgb().color[0], 0, 255);
  }

  green(): number {
    return clamp(this.rgb().color[1], 0, 255);
  }

  blue(): number {
    return clamp(this.rgb().color[2], 0, 255);
  }

  /** rgb(r, g, b) when opaque, else rgba(r, g, b, a); channels rounded to one place, then to whole ones. */
  string(places?: number): string {
    const self = this.rgb().round(typeof places === 'number' ? places : 1);
    const [r, g, b] = self.color.map(Math.round);
    return self.valpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }

  hex(): string {
    return `#${this.rgb().round().color.map(hexPair).join('')}`;
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    return (r * 299 + g * 587 + b * 114) / 1000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  lighten(ratio: number): Color {
    const hsl = this.hsl();
    hsl.color[2] += hsl.color[2] * ratio;
    return hsl;
  }

  darken(ratio: number): Color {
    const hsl = this.hsl();
    hsl.color[2] -= hsl.color[2] * ratio;
    return hsl;
  }

  fade(ratio: number): Color {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  /** The package's port of Sass's mix: `weight` of `other`, the rest of this colour. */
  mix(other: Color, weight?: number): Color {
    if (!other || !(other instanceof Color)) {
      throw new Error(
        `Argument to "mix" was not a Color instance, but rather an instance of ${typeof other}`,
      );
    }
    const color1 = other.rgb();
    const color2 = this.rgb();
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = color1.alpha() - color2.alpha();
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2.0;
    const w2 = 1 - w1;
    return new Color(
      [
        w1 * color1.red() + w2 * color2.red(),
        w1 * color1.green() + w2 * color2.green(),
        w1 * color1.blue() + w2 * color2.blue(),
        color1.alpha() * p + color2.alpha() * (1 - p),
      ],
      'rgb',
    );
  }
}

/** Called as the package is, without `new`. */
export default function color(value?: string | Color | null): Color {
  return new Color(value);
}
