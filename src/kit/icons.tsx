import { useEffect, useState, type ComponentProps } from 'react';
import { Platform, StyleSheet, Text, type TextProps } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { glyphs } from './glyphs';
import { iconFontFamily, iconFontLoaded, loadIconFont } from './iconFont';

export type IconName = keyof typeof glyphs;

export interface IconProps extends TextProps {
  name: IconName;
  /** 12 when not given, as in the icon sets of the vector-icons package. */
  size?: number;
  color?: string;
}

/**
 * One of the app's icons: a glyph of the Material Icons font cut down to those the app draws
 * (scripts/icons.ts), since the whole font and its map of every name would weigh more than all of the app's
 * screens together. Drawn as the vector-icons package draws its icons: an empty text until the font is
 * loaded, then the glyph in a text that cannot be selected and does not scale with the system's font size.
 */
export function MaterialIcons({
  name,
  size = 12,
  color,
  style,
  allowFontScaling = false,
  ...props
}: IconProps) {
  const [loaded, setLoaded] = useState(iconFontLoaded);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    loadIconFont().then(
      () => live && setLoaded(true),
      // Without its font an icon stays empty; the texts beside it say the same.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  if (!loaded) return <Text />;
  return (
    <Text
      selectable={false}
      allowFontScaling={allowFontScaling}
      {...props}
      style={[{ fontSize: size, color }, style, styles.glyph]}
    >
      {String.fromCodePoint(glyphs[name])}
    </Text>
  );
}

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type ToolkitIconProps = Parameters<NonNullable<Settings['icon']>>[0];

/**
 * The toolkit draws its own icons (a snack bar's close, a field's adornments) with the family the app draws,
 * so that no second icon font ships with the app. Its names are those of the Material Icons set; the one the
 * toolkit draws in the app's screens ("close") is among the app's glyphs.
 */
export function ToolkitIcon({ name, color, size, direction, allowFontScaling, testID }: ToolkitIconProps) {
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
  glyph: { fontFamily: iconFontFamily, fontWeight: 'normal', fontStyle: 'normal' },
});
