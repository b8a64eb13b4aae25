import { Field } from '../kit/controls';
import { Text } from '../kit/text';

import { fieldLook, type DigitFieldProps } from './fieldLook';

export type { DigitFieldProps } from './fieldLook';

/** A sign-in field: Paper's outlined field with a 17 high label over 20 high, left-to-right digits. */
export function DigitField({ label, style, ...props }: DigitFieldProps) {
  return (
    <Field
      {...props}
      label={<Text style={fieldLook.label}>{label}</Text>}
      autoComplete="off"
      autoCorrect={false}
      style={[fieldLook.input, style]}
      contentStyle={fieldLook.ltr}
    />
  );
}
