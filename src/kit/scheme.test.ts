import { readFileSync } from 'node:fs';

import { SCHEME_FILE, schemeModule } from '../../scripts/scheme';

import { lightScheme, seed } from './scheme';
import { colors, theme } from './theme';

describe('the precomputed colour scheme', () => {
  it('is what the colour library derives from the seed today', () => {
    // On failure: npx tsx scripts/scheme.ts
    expect(readFileSync(SCHEME_FILE, 'utf8')).toBe(schemeModule());
  });

  it('is seeded with the brand teal and reaches the theme', () => {
    expect(seed).toBe(colors.teal);
    expect(theme.colors.primaryContainer).toBe(lightScheme.primaryContainer);
    expect(theme.colors.inversePrimary).toBe(lightScheme.inversePrimary);
  });
});
