import { isLoaded, loadAsync } from 'expo-font';

/** The family the app's icons draw with: Material Icons cut down to the glyphs the app draws. */
export const iconFontFamily = 'captain-icons';

const source = require('../../assets/icons.ttf') as number;

export function iconFontLoaded(): boolean {
  return isLoaded(iconFontFamily);
}

export async function loadIconFont(): Promise<void> {
  await loadAsync({ [iconFontFamily]: source });
}
