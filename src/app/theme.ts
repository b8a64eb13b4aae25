import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { Platform } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Colours that carry a meaning across screens. */
export const colors = {
  navy: '#0B2D55',
  teal: '#35AAA7',
  green: '#1E8E5A',
  amber: '#F5A623',
  red: '#C0392B',
  background: '#F3F8F8',
  grey: '#9E9E9E',
  white: '#FFFFFF',
} as const;

/** `color` at `opacity` (0..1) as #RRGGBBAA, for the tinted card fills. */
export function tint(color: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${alpha}`;
}

export const textScale = 1.08;

const hex = (argb: number) => hexFromArgb(argb).toUpperCase();

function buildTheme(): MD3Theme {
  const scheme = themeFromSourceColor(argbFromHex(colors.teal)).schemes.light.toJSON();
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
      onPrimary: hex(scheme.onPrimary),
      primaryContainer: hex(scheme.primaryContainer),
      onPrimaryContainer: hex(scheme.onPrimaryContainer),
      secondary: colors.teal,
      onSecondary: hex(scheme.onSecondary),
      secondaryContainer: hex(scheme.secondaryContainer),
      onSecondaryContainer: hex(scheme.onSecondaryContainer),
      tertiary: hex(scheme.tertiary),
      onTertiary: hex(scheme.onTertiary),
      tertiaryContainer: hex(scheme.tertiaryContainer),
      onTertiaryContainer: hex(scheme.onTertiaryContainer),
      error: hex(scheme.error),
      onError: hex(scheme.onError),
      errorContainer: hex(scheme.errorContainer),
      onErrorContainer: hex(scheme.onErrorContainer),
      background: colors.background,
      // Body, title and display text are navy throughout the app.
      onBackground: colors.navy,
      surface: hex(scheme.surface),
      onSurface: colors.navy,
      surfaceVariant: hex(scheme.surfaceVariant),
      onSurfaceVariant: hex(scheme.onSurfaceVariant),
      outline: hex(scheme.outline),
      outlineVariant: hex(scheme.outlineVariant),
      shadow: hex(scheme.shadow),
      scrim: hex(scheme.scrim),
      inverseSurface: hex(scheme.inverseSurface),
      inverseOnSurface: hex(scheme.inverseOnSurface),
      inversePrimary: hex(scheme.inversePrimary),
    },
  };
}

export const theme = buildTheme();
