import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../kit/theme';
import { DigitField } from './DigitField.web';

function field(value: string) {
  return (
    <PaperProvider theme={theme}>
      <DigitField testID="phone" label="رقم الموبايل" value={value} onChangeText={() => undefined} keyboardType="phone-pad" />
    </PaperProvider>
  );
}

describe("the browser field's label", () => {
  it('rests inside the empty field and floats onto the outline while focused or filled', () => {
    const { rerender } = render(field(''));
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
