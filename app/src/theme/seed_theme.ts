// A colour scheme generated from one seed colour: tonal palettes in the perceptual OKLab space, with
// the seed's hue kept and lightness chosen by tone (0 = black, 100 = white), then written out as the
// CSS variables Ionic reads.

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

interface Oklch {
  l: number;
  c: number;
  /** Degrees, 0..360. */
  h: number;
}

export function parseHex(hex: string): Rgb {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!match) throw new Error(`Not a #rrggbb colour: ${hex}`);
  const value = parseInt(match[1], 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff };
}

export function toHex({ r, g, b }: Rgb): string {
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function toLinear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function fromLinear(c: number): number {
  return c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
}

function toOklch({ r, g, b }: Rgb): Oklch {
  const [lr, lg, lb] = [toLinear(r), toLinear(g), toLinear(b)];
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  return { l: L, c: Math.hypot(A, B), h: ((Math.atan2(B, A) * 180) / Math.PI + 360) % 360 };
}

/** Linear sRGB channels of an OKLCH colour; outside 0..1 when the colour is out of gamut. */
function oklchToLinear({ l: L, c, h }: Oklch): [number, number, number] {
  const A = c * Math.cos((h * Math.PI) / 180);
  const B = c * Math.sin((h * Math.PI) / 180);
  const l = (L + 0.3963377774 * A + 0.2158037573 * B) ** 3;
  const m = (L - 0.1055613458 * A - 0.0638541728 * B) ** 3;
  const s = (L - 0.0894841775 * A - 1.291485548 * B) ** 3;
  return [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
}

const inGamut = (channels: number[]) => channels.every((c) => c >= -1e-6 && c <= 1 + 1e-6);

/** Lowers chroma until the colour fits sRGB, keeping hue and lightness. */
function fromOklch(color: Oklch): Rgb {
  let low = 0;
  let high = color.c;
  if (!inGamut(oklchToLinear(color))) {
    for (let i = 0; i < 24; i++) {
      const mid = (low + high) / 2;
      if (inGamut(oklchToLinear({ ...color, c: mid }))) low = mid;
      else high = mid;
    }
    color = { ...color, c: low };
  }
  const [r, g, b] = oklchToLinear(color).map((c) => Math.round(Math.min(1, Math.max(0, fromLinear(c))) * 255));
  return { r, g, b };
}

/**
 * OKLab lightness of a tone. Tones follow CIE L* (what the eye reads as lightness); for greys OKLab's
 * L is the cube root of luminance, so the tone is turned into luminance first.
 */
function toneLightness(tone: number): number {
  const t = (tone + 16) / 116;
  const luminance = tone > 8 ? t ** 3 : tone / 903.2963;
  return Math.cbrt(luminance);
}

/** The colour of a palette (hue and chroma) at a tone. */
function tonal(hue: number, chroma: number, tone: number): Rgb {
  return fromOklch({ l: toneLightness(tone), c: chroma, h: hue });
}

export function relativeLuminance({ r, g, b }: Rgb): number {
  return 0.2126 * toLinear(r) + 0.7152 * toLinear(g) + 0.0722 * toLinear(b);
}

/** WCAG contrast ratio of two colours, 1..21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

function mix(color: Rgb, other: Rgb, weight: number): Rgb {
  const blend = (x: number, y: number) => Math.round(x * (1 - weight) + y * weight);
  return { r: blend(color.r, other.r), g: blend(color.g, other.g), b: blend(color.b, other.b) };
}

const WHITE: Rgb = { r: 255, g: 255, b: 255 };
const BLACK: Rgb = { r: 0, g: 0, b: 0 };

export interface SeedScheme {
  primary: Rgb;
  secondary: Rgb;
  tertiary: Rgb;
  /** Page background: the seed's hue barely tinted, very light. */
  background: Rgb;
  /** The seed colour itself, for bands that show the brand colour. */
  seed: Rgb;
}

/**
 * The seed with its hue and chroma, and the three accents at `tone`: the seed's own hue, the same at
 * half its chroma, and a hue 60° on.
 */
function accentsAt(
  seedHex: string,
  tone: number,
): Pick<SeedScheme, 'primary' | 'secondary' | 'tertiary' | 'seed'> & { h: number; chroma: number } {
  const seed = parseHex(seedHex);
  const { c, h } = toOklch(seed);
  // Greys keep their low chroma; a very saturated seed is tamed so that text on it stays readable.
  const chroma = Math.min(c, 0.12);
  return {
    h,
    chroma,
    primary: tonal(h, chroma, tone),
    secondary: tonal(h, chroma / 2, tone),
    tertiary: tonal((h + 60) % 360, chroma * 0.75, tone),
    seed,
  };
}

export function schemeFromSeed(seedHex: string): SeedScheme {
  const { h, chroma, ...accents } = accentsAt(seedHex, 40);
  return { ...accents, background: tonal(h, Math.min(chroma, 0.006), 98) };
}

function rgbList({ r, g, b }: Rgb): string {
  return `${r}, ${g}, ${b}`;
}

/** The six variables Ionic reads for one named colour. */
function ionicColor(name: string, color: Rgb): Record<string, string> {
  const contrast = contrastRatio(color, WHITE) >= contrastRatio(color, BLACK) ? WHITE : BLACK;
  return {
    [`--ion-color-${name}`]: toHex(color),
    [`--ion-color-${name}-rgb`]: rgbList(color),
    [`--ion-color-${name}-contrast`]: toHex(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbList(contrast),
    [`--ion-color-${name}-shade`]: toHex(mix(color, BLACK, 0.12)),
    [`--ion-color-${name}-tint`]: toHex(mix(color, WHITE, 0.1)),
  };
}

/** The accents' variables, the same names in the light scheme and the dark one. */
function accentVariables(scheme: SeedScheme): Record<string, string> {
  return {
    ...ionicColor('primary', scheme.primary),
    ...ionicColor('secondary', scheme.secondary),
    ...ionicColor('tertiary', scheme.tertiary),
  };
}

function backgroundVariables(background: Rgb): Record<string, string> {
  return { '--ion-background-color': toHex(background), '--ion-background-color-rgb': rgbList(background) };
}

export function ionicThemeVariables(seedHex: string): Record<string, string> {
  const scheme = schemeFromSeed(seedHex);
  return {
    ...accentVariables(scheme),
    ...backgroundVariables(scheme.background),
    '--kestovar-seed-color': toHex(scheme.seed),
  };
}

export interface DarkSeedScheme extends SeedScheme {
  /** Body text on the background. */
  text: Rgb;
  /** Raised surfaces: toolbars, cards, sheets. */
  surface: Rgb;
  /** Secondary text (subtitles, details), still readable on the surface. */
  textMuted: Rgb;
}

/**
 * The dark scheme of the same seed: the accents at a light tone (with dark text on them), a background
 * and surfaces at very dark tones of the seed's hue, light text.
 */
export function darkSchemeFromSeed(seedHex: string): DarkSeedScheme {
  const { h, chroma, ...accents } = accentsAt(seedHex, 80);
  return {
    ...accents,
    background: tonal(h, Math.min(chroma, 0.012), 6),
    surface: tonal(h, Math.min(chroma, 0.016), 12),
    text: tonal(h, Math.min(chroma, 0.008), 92),
    textMuted: tonal(h, Math.min(chroma, 0.02), 75),
  };
}

/** Ionic's stepped shades between two colours (50, 100, … 950 thousandths of the way). */
function steps(prefix: string, from: Rgb, to: Rgb): Record<string, string> {
  const out: Record<string, string> = {};
  for (let step = 50; step < 1000; step += 50) out[`${prefix}-${step}`] = toHex(mix(from, to, step / 1000));
  return out;
}

/** The dark scheme as Ionic's variables: the same names as the light one, and the toolkit's surfaces. */
export function ionicDarkThemeVariables(seedHex: string): Record<string, string> {
  const scheme = darkSchemeFromSeed(seedHex);
  return {
    ...accentVariables(scheme),
    ...ionicColor('medium', scheme.textMuted),
    // The toolkit's signal colours at a light tone, so that they read on the dark surfaces.
    ...ionicColor('success', parseHex('#66bb6a')),
    ...ionicColor('warning', parseHex('#ffca28')),
    ...ionicColor('danger', parseHex('#ff8a80')),
    ...ionicColor('light', scheme.surface),
    ...ionicColor('dark', scheme.text),
    ...backgroundVariables(scheme.background),
    '--ion-text-color': toHex(scheme.text),
    '--ion-text-color-rgb': rgbList(scheme.text),
    ...steps('--ion-background-color-step', scheme.background, scheme.text),
    // Three quarters of the way at most: the toolkit draws secondary text in the middle steps, which
    // must stay readable on the dark surfaces.
    ...steps('--ion-text-color-step', scheme.text, mix(scheme.text, scheme.background, 0.75)),
    ...steps('--ion-color-step', scheme.background, scheme.text),
    '--ion-item-background': toHex(scheme.background),
    '--ion-card-background': toHex(scheme.surface),
    '--ion-toolbar-background': toHex(scheme.surface),
    '--ion-tab-bar-background': toHex(scheme.surface),
    '--ion-overlay-background-color': toHex(scheme.surface),
    '--ion-border-color': toHex(mix(scheme.background, scheme.text, 0.2)),
    '--ion-item-border-color': toHex(mix(scheme.background, scheme.text, 0.2)),
    '--ion-placeholder-color': toHex(scheme.textMuted),
    '--ion-backdrop-color': '#000000',
    '--kestovar-seed-color': toHex(scheme.seed),
  };
}
