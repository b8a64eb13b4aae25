import type { ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Text as PaperText } from 'react-native-paper';

type TextProps = ComponentProps<typeof PaperText>;

/**
 * Paper's text pins `textAlign: 'left'` and takes its writing direction from I18nManager. Android turns both
 * into right to left under the forced layout; react-native-web does neither, so in the browser build every
 * text starts at the right and reads right to left unless its style says otherwise.
 */
function StartAlignedText({ style, ...props }: TextProps) {
  return <PaperText {...props} style={[styles.start, style]} />;
}

export const Text: typeof PaperText =
  Platform.OS === 'web' ? (StartAlignedText as typeof PaperText) : PaperText;

const styles = StyleSheet.create({ start: { textAlign: 'right', writingDirection: 'rtl' } });

/** The same for Paper's own text slots (a dialog's title), which take a style but not our component. */
export const startText = Platform.OS === 'web' ? styles.start : undefined;
