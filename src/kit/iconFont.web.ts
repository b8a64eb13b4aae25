/** The family the app's icons draw with: Material Icons cut down to the glyphs the app draws. */
export const iconFontFamily = 'captain-icons';

// The browser build gets the font's address from the bundler; the page's own font loading does the rest.
const source = require('../../assets/icons.ttf') as string | { uri: string };
const url = typeof source === 'string' ? source : source.uri;

let loaded = false;
let loading: Promise<void> | undefined;

export function iconFontLoaded(): boolean {
  return loaded;
}

/** Loads the font once; a failed load is forgotten, so that the next icon drawn tries again. */
export function loadIconFont(): Promise<void> {
  loading ??= new FontFace(iconFontFamily, `url(${JSON.stringify(url)})`).load().then(
    (face) => {
      // FontFaceSet is set-like; the DOM typings here leave out its methods.
      (document.fonts as unknown as Set<FontFace>).add(face);
      loaded = true;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
