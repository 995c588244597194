/*
 * Checks the colour schemes derived from a seed by measuring the results, not by comparing stored
 * colours. Seeds go through the scheme builders, and the RGB output is judged by contrast ratio,
 * luminance and hue. The Ionic variables are parsed back from their hex strings so the same
 * measures apply to what the page receives. Saturated, pale and grey seeds are included because a
 * fixed tone has to stay readable whatever the hue.
 */
import { describe, expect, it } from 'vitest';
import {
  contrastRatio,
  darkSchemeFromSeed,
  ionicDarkThemeVariables,
  ionicThemeVariables,
  parseHex,
  relativeLuminance,
  schemeFromSeed,
  toHex,
} from './seed_theme';

const BLUE_GREY = '#607D8B';
const WHITE = parseHex('#ffffff');

function hue({ r, g, b }: { r: number; g: number; b: number }): number {
  // Plain HSV hue is enough to tell which family a colour belongs to.
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  // A grey has no spread between channels, so it returns 0 here rather than dividing by zero
  // below.
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // The sector can be negative when red is the largest channel, so a full turn is added before the
  // modulo. For #607D8B blue is largest: (96 - 125) / 43 + 4 is about 3.33, giving roughly 200
  // degrees.
  return (h * 60 + 360) % 360;
}

describe('schemeFromSeed', () => {
  it.each(['#607D8B', '#ff0000', '#00ff00', '#0000ff', '#ffeb3b', '#808080'])(
    'keeps %s readable: white text on primary, secondary and tertiary',
    (seed) => {
      const scheme = schemeFromSeed(seed);
      for (const color of [scheme.primary, scheme.secondary, scheme.tertiary]) {
        expect(contrastRatio(color, WHITE)).toBeGreaterThanOrEqual(4.5);
      }
      // The background is built at tone 98, which for a grey means a luminance of about 0.95.
      expect(relativeLuminance(scheme.background)).toBeGreaterThan(0.9);
    },
  );

  it('keeps the blue-grey family: primary has the seed hue and is darker than the seed', () => {
    const seed = parseHex(BLUE_GREY);
    const { primary } = schemeFromSeed(BLUE_GREY);
    // This plain difference does not wrap at 360, which suits a seed near 200 degrees but not one
    // close to red.
    expect(Math.abs(hue(primary) - hue(seed))).toBeLessThan(12);
    expect(relativeLuminance(primary)).toBeLessThan(relativeLuminance(seed));
  });

  it('rejects a colour that is not #rrggbb', () => {
    expect(() => parseHex('blue')).toThrow(/Not a #rrggbb colour/);
    expect(toHex(parseHex('#0A0b0C'))).toBe('#0a0b0c');
  });
});

describe('ionicThemeVariables', () => {
  it('gives Ionic every variable of a colour, consistent with each other', () => {
    const vars = ionicThemeVariables(BLUE_GREY);
    const primary = parseHex(vars['--ion-color-primary']);
    expect(vars['--ion-color-primary-rgb']).toBe(`${primary.r}, ${primary.g}, ${primary.b}`);
    expect(vars['--ion-color-primary-contrast']).toBe('#ffffff');
    expect(relativeLuminance(parseHex(vars['--ion-color-primary-shade']))).toBeLessThan(relativeLuminance(primary));
    expect(relativeLuminance(parseHex(vars['--ion-color-primary-tint']))).toBeGreaterThan(relativeLuminance(primary));
    // The seed passes through parseHex and toHex, so its upper-case digits come out in lower case.
    expect(vars['--kestovar-seed-color']).toBe('#607d8b');
  });
});

describe('the dark scheme of a seed', () => {
  it.each(['#607D8B', '#ff0000', '#0000ff', '#ffeb3b', '#808080'])(
    'keeps %s readable: text and secondary text on the background and surfaces, accents as controls',
    (seed) => {
      const dark = darkSchemeFromSeed(seed);
      for (const ground of [dark.background, dark.surface]) {
        expect(contrastRatio(dark.text, ground)).toBeGreaterThanOrEqual(7);
        expect(contrastRatio(dark.textMuted, ground)).toBeGreaterThanOrEqual(4.5);
        for (const accent of [dark.primary, dark.secondary, dark.tertiary]) {
          expect(contrastRatio(accent, ground)).toBeGreaterThanOrEqual(4.5);
        }
      }
      // Tone 6 lies on the linear part of the tone curve: 6 / 903.3 is about 0.0066 for a grey.
      expect(relativeLuminance(dark.background)).toBeLessThan(0.01);
    },
  );

  it('keeps the seed hue and gives dark text on the light accents', () => {
    const seed = parseHex(BLUE_GREY);
    const { primary } = darkSchemeFromSeed(BLUE_GREY);
    expect(Math.abs(hue(primary) - hue(seed))).toBeLessThan(12);
    const vars = ionicDarkThemeVariables(BLUE_GREY);
    expect(vars['--ion-color-primary-contrast']).toBe('#000000');
    // The same colours are given in both schemes, so that one replaces the other whole.
    for (const name of Object.keys(ionicThemeVariables(BLUE_GREY))) expect(vars[name]).toBeDefined();
  });

  it('keeps the secondary text steps readable on the dark surfaces', () => {
    const vars = ionicDarkThemeVariables(BLUE_GREY);
    const surface = parseHex(vars['--ion-card-background']);
    // Step 600 goes 0.6 of a range that itself ends 0.75 of the way to the background, so about
    // 45% in total.
    for (const step of [400, 550, 600]) {
      expect(contrastRatio(parseHex(vars[`--ion-text-color-step-${step}`]), surface)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
