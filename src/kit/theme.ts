import { Platform } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import { colors } from '../../shared/colors';

import { lightScheme as scheme } from './scheme';

export { colors, tint } from '../../shared/colors';

export const textScale = 1.08;

function buildTheme(): MD3Theme {
  const fonts = Object.fromEntries(
    Object.entries(MD3LightTheme.fonts).map(([variant, font]) => {
      if (!('fontSize' in font)) return [variant, font];
      return [
        variant,
        {
          ...font,
          // Arial is the fallback where the platform font lacks a glyph (the browser build).
          fontFamily: Platform.OS === 'web' ? `${font.fontFamily}, Arial` : font.fontFamily,
          fontSize: font.fontSize * textScale,
          lineHeight: font.lineHeight * textScale,
        },
      ];
    }),
  ) as MD3Theme['fonts'];

  return {
    ...MD3LightTheme,
    fonts,
    colors: {
      ...MD3LightTheme.colors,
      primary: colors.navy,
      onPrimary: scheme.onPrimary,
      primaryContainer: scheme.primaryContainer,
      onPrimaryContainer: scheme.onPrimaryContainer,
      secondary: colors.teal,
      onSecondary: scheme.onSecondary,
      secondaryContainer: scheme.secondaryContainer,
      onSecondaryContainer: scheme.onSecondaryContainer,
      tertiary: scheme.tertiary,
      onTertiary: scheme.onTertiary,
      tertiaryContainer: scheme.tertiaryContainer,
      onTertiaryContainer: scheme.onTertiaryContainer,
      error: scheme.error,
      onError: scheme.onError,
      errorContainer: scheme.errorContainer,
      onErrorContainer: scheme.onErrorContainer,
      background: colors.background,
      // Body, title and display text are navy throughout the app.
      onBackground: colors.navy,
      surface: scheme.surface,
      onSurface: colors.navy,
      surfaceVariant: scheme.surfaceVariant,
      onSurfaceVariant: scheme.onSurfaceVariant,
      outline: scheme.outline,
      outlineVariant: scheme.outlineVariant,
      shadow: scheme.shadow,
      scrim: scheme.scrim,
      inverseSurface: scheme.inverseSurface,
      inverseOnSurface: scheme.inverseOnSurface,
      inversePrimary: scheme.inversePrimary,
    },
  };
}

export const theme = buildTheme();
