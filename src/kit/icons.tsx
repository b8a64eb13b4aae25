import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { glyphs } from './glyphs';

/**
 * The Material Icons font cut down to the glyphs the app draws (scripts/icons.ts): the whole font and its map
 * of every name would weigh more than all of the app's screens together.
 */
export const MaterialIcons = createIconSet(
  glyphs,
  'captain-icons',
  require('../../assets/icons.ttf') as number,
);

export type IconName = keyof typeof glyphs;

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

/**
 * The toolkit draws its own icons (a snack bar's close, a field's adornments) with the family the app draws,
 * so that no second icon font ships with the app. Its names are those of the Material Icons set; the one the
 * toolkit draws in the app's screens ("close") is among the app's glyphs.
 */
export function ToolkitIcon({ name, color, size, direction, allowFontScaling, testID }: IconProps) {
  return (
    <MaterialIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      // As the toolkit's own icon does: mirrored under right to left, one line high, never a touch target.
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      {...(Platform.OS === 'web'
        ? { role: 'img' as const, focusable: false }
        : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const })}
    />
  );
}

export const toolkitSettings: Settings = { icon: ToolkitIcon };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
