import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { colors } from './theme';

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'> & { color?: string };

/** The app's filled button: full width, 54 high, 18/700 label, corners of 14. */
export function FilledButton({ color, style, contentStyle, labelStyle, ...props }: ButtonProps) {
  return (
    <Button
      mode="contained"
      buttonColor={color}
      style={[styles.button, style]}
      contentStyle={[styles.content, contentStyle]}
      labelStyle={[styles.filledLabel, labelStyle]}
      {...props}
    />
  );
}

/** The app's outlined button: navy text and a 2-wide navy border, otherwise as the filled one. */
export function OutlinedButton({ style, contentStyle, labelStyle, disabled, ...props }: ButtonProps) {
  return (
    <Button
      mode="outlined"
      textColor={colors.navy}
      disabled={disabled}
      style={[styles.button, styles.outlined, disabled && styles.outlinedDisabled, style]}
      contentStyle={[styles.content, contentStyle]}
      labelStyle={[styles.outlinedLabel, labelStyle]}
      {...props}
    />
  );
}

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode'>;

/** The app's text field: white fill, outlined with a 1.5 navy border, corners of 14, 17 high labels. */
export function Field({ style, outlineStyle, ...props }: FieldProps) {
  return (
    <TextInput
      mode="outlined"
      outlineColor={colors.navy}
      activeOutlineColor={colors.navy}
      style={[styles.field, style]}
      outlineStyle={[styles.fieldOutline, outlineStyle]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', borderRadius: 14 },
  content: { minHeight: 54 },
  filledLabel: { fontSize: 18, fontWeight: '700' },
  outlined: { borderColor: colors.navy, borderWidth: 2 },
  outlinedDisabled: { opacity: 0.5 },
  outlinedLabel: { fontSize: 17, fontWeight: '700' },
  field: { backgroundColor: colors.white, alignSelf: 'stretch' },
  fieldOutline: { borderRadius: 14, borderWidth: 1.5 },
});
