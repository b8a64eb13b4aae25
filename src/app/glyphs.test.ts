import { readFileSync } from 'node:fs';

import { GLYPHS_FILE, glyphsModule } from '../../scripts/icons';

describe('the icon glyphs the app draws', () => {
  it('are the font map entries of the listed names', () => {
    // On failure: npx tsx scripts/icons.ts
    expect(readFileSync(GLYPHS_FILE, 'utf8')).toBe(glyphsModule());
  });

  it('refuses a name the font does not have', () => {
    expect(() => glyphsModule(['refresh', 'no-such-icon'])).toThrow('no-such-icon');
  });
});
