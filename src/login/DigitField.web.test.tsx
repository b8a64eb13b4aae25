import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithTheme } from '../kit/testing/renderWithTheme';

import { DigitField } from './DigitField.web';

function field(value: string) {
  return (
    <DigitField
      testID="phone"
      label="رقم الموبايل"
      value={value}
      onChangeText={() => undefined}
      keyboardType="phone-pad"
    />
  );
}

describe("the browser field's label", () => {
  it('rests inside the empty field and floats onto the outline while focused or filled', () => {
    const { rerender } = renderWithTheme(field(''));
    const label = () => screen.getByTestId('phone-label');
    expect(label()).toHaveStyle({ fontSize: 17 });

    fireEvent(screen.getByTestId('phone'), 'focus');
    expect(label()).toHaveStyle({ fontSize: 12 });
    fireEvent(screen.getByTestId('phone'), 'blur');
    expect(label()).toHaveStyle({ fontSize: 17 });

    rerender(field('0770'));
    expect(label()).toHaveStyle({ fontSize: 12 });
  });
});
