/**
 * What production bundles hold in place of the few toolkit parts the app never draws (metro.config.js names
 * them and why). Drawing one is a mistake in the app, and says so at once.
 */
export default function LeftOut(): never {
  throw new Error('This component is left out of the bundle (metro.config.js)');
}

// The field adornments are also imported by these names.
export { LeftOut as AffixAdornment, LeftOut as IconAdornment };
