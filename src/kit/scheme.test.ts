import { readFileSync } from 'node:fs';

import { SCHEME_FILE, schemeModule } from '../../scripts/scheme';

import { seed } from './scheme';
import { colors, theme } from './theme';

describe('the precomputed colour scheme', () => {
  it('is what the colour library derives from the seed today', () => {
    // On failure: npx tsx scripts/scheme.ts
    expect(readFileSync(SCHEME_FILE, 'utf8')).toBe(schemeModule());
  });

  it('is seeded with the brand teal', () => {
    expect(seed).toBe(colors.teal);
  });
});

/** WCAG's relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe("the theme's text colours", () => {
  type Role = keyof typeof theme.colors;
  // Text and icons on a surface of the theme, as the toolkit's components draw them. `secondary` is the brand
  // teal itself, an accent (switches, progress) that carries no text.
  it.each<[Role, Role]>([
    ['onPrimary', 'primary'],
    ['onPrimaryContainer', 'primaryContainer'],
    ['onSecondaryContainer', 'secondaryContainer'],
    ['onTertiary', 'tertiary'],
    ['onTertiaryContainer', 'tertiaryContainer'],
    ['onError', 'error'],
    ['onErrorContainer', 'errorContainer'],
    ['onBackground', 'background'],
    ['onSurface', 'surface'],
    ['onSurfaceVariant', 'surfaceVariant'],
    ['inverseOnSurface', 'inverseSurface'],
    ['inversePrimary', 'inverseSurface'],
  ])('%s reads on %s (contrast 4.5:1 at least)', (text, surface) => {
    const [fore, back] = [theme.colors[text], theme.colors[surface]] as string[];
    expect([fore, back]).toEqual([
      expect.stringMatching(/^#[0-9A-F]{6}$/i),
      expect.stringMatching(/^#[0-9A-F]{6}$/i),
    ]);
    expect(contrast(fore, back)).toBeGreaterThanOrEqual(4.5);
  });
});
