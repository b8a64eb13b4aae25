import { readFileSync } from 'node:fs';

import { FONT_FILE, FULL_FONT, GLYPHS_FILE, glyphsModule, iconFont } from '../../scripts/icons';
import { outlineOf } from '../../scripts/subset-font';

import { glyphs } from './glyphs';

describe('the icon glyphs the app draws', () => {
  it('are the font map entries of the listed names', () => {
    // On failure: npx tsx scripts/icons.ts
    expect(readFileSync(GLYPHS_FILE, 'utf8')).toBe(glyphsModule());
    expect(readFileSync(FONT_FILE).equals(iconFont())).toBe(true);
  });

  it('draws each listed glyph as the whole font does, and no other', () => {
    const full = readFileSync(FULL_FONT);
    const cut = readFileSync(FONT_FILE);
    for (const codePoint of Object.values(glyphs)) {
      const outline = outlineOf(full, codePoint);
      expect(outline?.length).toBeGreaterThan(0);
      // Outlines are padded to four bytes in the cut font.
      expect(outlineOf(cut, codePoint)?.subarray(0, outline!.length).equals(outline!)).toBe(true);
    }
    // "home" and "search" are in the whole font, not in the app's.
    for (const codePoint of [0xe88a, 0xe8b6]) {
      expect(outlineOf(full, codePoint)?.length).toBeGreaterThan(0);
      expect(outlineOf(cut, codePoint)).toBeNull();
    }
    expect(cut.length).toBeLessThan(full.length / 10);
  });

  it('refuses a name the font does not have', () => {
    expect(() => glyphsModule(['refresh', 'no-such-icon'])).toThrow('no-such-icon');
    expect(() => iconFont(['refresh', 'no-such-icon'])).toThrow('no-such-icon');
  });
});
