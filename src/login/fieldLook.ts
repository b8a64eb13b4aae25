import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet } from 'react-native';

export interface DigitFieldProps {
  testID: string;
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType: 'phone-pad' | 'number-pad';
  secureTextEntry?: boolean;
  /** Margins around the field. */
  style?: StyleProp<ViewStyle>;
}

export const fieldLook = StyleSheet.create({
  input: { fontSize: 20, textAlign: 'left' },
  // Numbers read left to right even inside the right-to-left page; set on the input itself, so that the label
  // stays a right-to-left line.
  ltr: { writingDirection: 'ltr' },
  label: { fontSize: 17, writingDirection: 'rtl' },
});
