import type { ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Text as PaperText } from 'react-native-paper';

type TextProps = ComponentProps<typeof PaperText>;

/**
 * Paper's text pins `textAlign: 'left'`. Android turns that into the start side under right to left, the
 * browser does not, so in the browser build every text starts at the right unless its style says otherwise.
 */
function StartAlignedText({ style, ...props }: TextProps) {
  return <PaperText {...props} style={[styles.start, style]} />;
}

export const Text: typeof PaperText =
  Platform.OS === 'web' ? (StartAlignedText as typeof PaperText) : PaperText;

const styles = StyleSheet.create({ start: { textAlign: 'right' } });
