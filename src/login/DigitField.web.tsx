import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Field } from '../kit/controls';
import { Text } from '../kit/text';
import { colors } from '../kit/theme';

import { fieldLook, type DigitFieldProps } from './fieldLook';

export type { DigitFieldProps } from './fieldLook';

/**
 * The browser's sign-in field. Paper positions its field label with a physical `left`, which Android turns to
 * the right under right to left and the browser does not, so the label would sit at the left and, once
 * floated, be pushed out of the field. Here the label is drawn over the field at the right: at rest inside
 * it, floated onto the outline (cutting it, as Material does) while the field has focus or text.
 */
export function DigitField({ label, style, value, testID, ...props }: DigitFieldProps) {
  const [focused, setFocused] = useState(false);
  const floated = focused || value !== '';
  return (
    <View style={style}>
      <Field
        {...props}
        testID={testID}
        value={value}
        accessibilityLabel={label}
        autoComplete="off"
        autoCorrect={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={fieldLook.input}
        contentStyle={fieldLook.ltr}
      />
      <Text
        testID={`${testID}-label`}
        pointerEvents="none"
        numberOfLines={1}
        style={[fieldLook.label, styles.label, floated ? styles.floated : styles.resting]}
      >
        {label}
      </Text>
    </View>
  );
}

// Paper's outlined field: the outline starts 6 below the field's top and the text sits 16 in from its side.
const OUTLINE_TOP = 6;
const styles = StyleSheet.create({
  label: { position: 'absolute', color: colors.navy, textAlign: 'right' },
  resting: { top: OUTLINE_TOP + 14, right: 16, lineHeight: 24 },
  floated: {
    top: OUTLINE_TOP - 8,
    right: 12,
    paddingHorizontal: 4,
    fontSize: 12,
    lineHeight: 16,
    backgroundColor: colors.white,
  },
});
